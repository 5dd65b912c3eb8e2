// The tab bar's part in the kit's router. The kit's page stacks remember, for each page, the tab it belongs to
// and the page it was opened from; a switch between tabs is told apart from a page opened within a tab only
// through the tab bar. The bar tells the router the tab of each page shown, shows that tab as the chosen one, and
// switches tabs through the router, as the kit's own tab bar does.
import { ref, type Ref } from 'vue'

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

export interface TabBarState {
  /** The tab of the page shown. */
  selected: Ref<string | undefined>
  /** The bar is shown: it follows the router from now on. */
  start(): void
  /** The bar is gone (the router keeps its listeners for good: they are left idle). */
  stop(): void
  /** A tab's button pressed: its page, unless it is shown already. */
  press(event: MouseEvent, target: TabTarget): void
}

/** `router` is the kit's navigation manager; without one the buttons are plain links. */
export function createTabBar(router: TabRouter | null, tabs: readonly TabTarget[]): TabBarState {
  const selected = ref<string | undefined>()
  let live = false
  const follow = (): void => {
    if (!live || !router) return
    const tab = tabOf(router.getCurrentRouteInfo()?.pathname, tabs)
    if (tab !== undefined) router.handleSetCurrentTab(tab)
    selected.value = tab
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
    },
    press(event, target) {
      if (!router || browsersOwn(event)) return
      event.preventDefault()
      if (selected.value !== target.tab) router.changeTab(target.tab, target.href)
    },
  }
}
