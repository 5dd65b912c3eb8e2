// The tab bar's part in the kit's router. The kit's page stacks remember, for each page, the tab it belongs to
// and the page it was opened from; a switch between tabs is told apart from a page opened within a tab only
// through the tab bar. The bar tells the router the tab of each page shown, shows that tab as the chosen one, and
// switches tabs through the router, as the kit's own tab bar does.
//
// One switch at a time: the kit's outlet takes the page it is leaving from the router's last page, so a switch
// begun before the one under way has shown its page leaves the wrong page shown. A press made during a switch is
// held, the last one winning, and made once the outlet shows the new page alone (or after SWITCH_FRAMES frames,
// should it never: no press waits for good).
import { ref, type Ref } from 'vue'
import type { TabOutlet } from './tab-outlet'

/** What the bar needs of the kit's router (the navigation manager it provides to its components). */
export interface TabRouter {
  getCurrentRouteInfo(): { pathname?: string } | undefined
  registerHistoryChangeListener(listener: () => void): void
  handleSetCurrentTab(tab: string): void
  changeTab(tab: string, path: string): void
}

export interface TabTarget {
  tab: string
  href: string
}

/** A tab of the bar: its target, its icon (an icon of the kit's icon package) and its label as shown. */
export interface TabItem extends TabTarget {
  icon: string
  label: string
}

/** The bar itself, for what places itself above it (toasts): found only while it is shown. */
export const TAB_BAR_SELECTOR = '[data-tab-bar]'

export function shownTabBar(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined
  const bars = Array.from(document.querySelectorAll<HTMLElement>(TAB_BAR_SELECTOR))
  return bars.find((bar) => bar.offsetParent !== null && bar.getBoundingClientRect().height > 0)
}

/** The tab whose page, or a page below it, `pathname` is; none for pages of no tab (adding a device). */
export function tabOf(pathname: string | undefined, tabs: readonly TabTarget[]): string | undefined {
  if (pathname === undefined) return undefined
  return tabs.find(({ href }) => pathname === href || pathname.startsWith(href + '/'))?.tab
}

/** Whether a click is the browser's own (a new window or tab, a download): the bar leaves it alone. */
function browsersOwn(event: MouseEvent): boolean {
  return event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey
}

/** The frames a switch is given to show its page before a held press is made all the same. */
export const SWITCH_FRAMES = 120

export interface TabBarState {
  /** The tab of the page shown. */
  selected: Ref<string | undefined>
  /** The bar is shown: it follows the router from now on. */
  start(): void
  /** The bar is gone (the router keeps its listeners for good: they are left idle). */
  stop(): void
  /** A tab's button pressed: its page, unless it is shown already; held while a switch is under way. */
  press(event: MouseEvent, target: TabTarget): void
}

/** A switch under way: whether the router has moved since it began, the frames waited. */
interface Switch {
  moved: boolean
  frames: number
}

/** `router` is the kit's navigation manager; without one the buttons are plain links. */
export function createTabBar(router: TabRouter | null, tabs: readonly TabTarget[], outlet: TabOutlet): TabBarState {
  const selected = ref<string | undefined>()
  let live = false
  let under: Switch | undefined
  let held: TabTarget | undefined
  const follow = (): void => {
    if (!live || !router) return
    const tab = tabOf(router.getCurrentRouteInfo()?.pathname, tabs)
    if (tab !== undefined) router.handleSetCurrentTab(tab)
    selected.value = tab
    if (under) under.moved = true
  }
  const begin = (target: TabTarget): void => {
    const switching: Switch = { moved: false, frames: 0 }
    under = switching
    router?.changeTab(target.tab, target.href)
    outlet.nextFrame(() => check(switching))
  }
  // the switch ends once the router has moved and the outlet shows the router's page alone
  const check = (switching: Switch): void => {
    if (under !== switching || !router) return
    const pathname = router.getCurrentRouteInfo()?.pathname
    const shown = switching.moved && pathname !== undefined && outlet.showsAlone(pathname)
    if (!shown && ++switching.frames < SWITCH_FRAMES) return outlet.nextFrame(() => check(switching))
    under = undefined
    const next = held
    held = undefined
    if (next && next.tab !== selected.value) begin(next)
  }
  let listening = false
  return {
    selected,
    start() {
      live = true
      follow()
      if (router && !listening) router.registerHistoryChangeListener(follow)
      listening = true
    },
    stop() {
      live = false
      under = undefined
      held = undefined
    },
    press(event, target) {
      if (!router || browsersOwn(event)) return
      event.preventDefault()
      if (under) held = target
      else if (selected.value !== target.tab) begin(target)
    },
  }
}
