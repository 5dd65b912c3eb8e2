// The app's tab bar keeps the kit's router told of the tab of each page shown, as the kit's own bar does, shows
// that tab as chosen, and switches tabs through the router one switch at a time.
import { describe, expect, it, vi } from 'vitest'
import { createTabBar, SWITCH_FRAMES, tabOf, type TabRouter } from '../../../src/ui/kit/tab-bar'
import type { TabOutlet } from '../../../src/ui/kit/tab-outlet'

/**
 * The order counts: the names below are taken by position, and some tests use `TABS[0]` for
 * monitor and `TABS[1]` for record.
 */
const TABS = [
  { tab: 'monitor', href: '/tabs/monitor' },
  { tab: 'record', href: '/tabs/record' },
  { tab: 'settings', href: '/tabs/settings' },
  { tab: 'device', href: '/tabs/device' },
] as const
const [MONITOR, RECORD, SETTINGS, DEVICE] = TABS

/**
 * `changeTab` only records its call and moves nothing, so a switch stays under way until the test
 * calls `go`. Listeners are kept for good, with no way to take one off.
 */
function fakeRouter(pathname: string) {
  const listeners: (() => void)[] = []
  const shown = { pathname }
  const router = {
    getCurrentRouteInfo: () => ({ pathname: shown.pathname }),
    registerHistoryChangeListener: vi.fn((listener: () => void) => void listeners.push(listener)),
    handleSetCurrentTab: vi.fn(),
    changeTab: vi.fn(),
  } satisfies TabRouter
  const go = (to: string) => {
    // The path changes before the listeners run, since they ask the router for the current page
    // when called.
    shown.pathname = to
    listeners.forEach((listener) => listener())
  }
  return { router, go }
}

/** An outlet whose page shown is set by the test, and whose frames the test runs one by one. */
function fakeOutlet() {
  // While this is undefined no path counts as shown alone; tests that use the outlet without
  // `shownBar` leave it so.
  const state = { shown: undefined as string | undefined }
  let waiting: (() => void)[] = []
  const outlet: TabOutlet = {
    showsAlone: (pathname) => pathname === state.shown,
    nextFrame: (then) => void waiting.push(then),
  }
  const frames = (count = 1) => {
    for (let i = 0; i < count; i++) {
      // The list is taken and emptied before its callbacks run, so one that asks for another frame
      // waits for the next round: `frames(5)` gives a callback that keeps asking five turns, not
      // an endless loop.
      const now = waiting
      waiting = []
      now.forEach((then) => then())
    }
  }
  return { outlet, state, frames }
}

/** A bar shown on `pathname`, its outlet showing that page. */
function shownBar(pathname: string) {
  const { router, go } = fakeRouter(pathname)
  const { outlet, state, frames } = fakeOutlet()
  // Set before the bar starts, so that router and outlet agree on the page and no switch is under
  // way.
  state.shown = pathname
  const bar = createTabBar(router, TABS, outlet)
  bar.start()
  // The tab names handed to `changeTab`, in order: the switches made, without those still held.
  const pressed = () => router.changeTab.mock.calls.map(([tab]) => tab)
  /** The router moves to a page; the outlet shows it alone some frames later. */
  const arrive = (to: string, after = 1) => {
    // The router moves first, `after` frames pass with the old page still shown, then the page
    // changes and one last frame lets the bar notice. With the default that is two frames.
    go(to)
    frames(after)
    state.shown = to
    frames()
  }
  return { bar, router, go, state, frames, pressed, arrive }
}

/** A click as the bar reads it (the tests run without a document). */
function click(keys: { ctrlKey?: boolean } = {}) {
  const event = {
    button: 0,
    metaKey: false,
    ctrlKey: keys.ctrlKey ?? false,
    shiftKey: false,
    altKey: false,
    defaultPrevented: false,
    // Recorded on the event itself, so a test can tell a click the bar took over from one left to
    // the browser.
    preventDefault: () => void (event.defaultPrevented = true),
  }
  return event as typeof event & MouseEvent
}

describe('the tab of a page', () => {
  // The match ends at a path boundary: `/tabs/record/older` belongs to record, while
  // `/tabs/recorder`, which merely begins with the same letters, belongs to no tab.
  it.each([
    ['/tabs/monitor', 'monitor'],
    ['/tabs/record/', 'record'],
    ['/tabs/record/older', 'record'],
    ['/tabs/recorder', undefined],
    ['/add_device/', undefined],
    [undefined, undefined],
  ])('%s: %s', (pathname, tab) => {
    expect(tabOf(pathname, TABS)).toBe(tab)
  })
})

describe('the tab bar', () => {
  it('tells the router the tab of each page shown once it is shown, and stops with the bar', () => {
    const { router, go } = fakeRouter('/tabs/record')
    const bar = createTabBar(router, TABS, fakeOutlet().outlet)
    // Creating the bar tells the router nothing; the tab of the page already shown is reported by
    // `start`.
    expect(router.handleSetCurrentTab).not.toHaveBeenCalled()
    bar.start()
    expect(bar.selected.value).toBe('record')
    expect(router.handleSetCurrentTab).toHaveBeenLastCalledWith('record')
    go('/tabs/monitor')
    expect(bar.selected.value).toBe('monitor')
    expect(router.handleSetCurrentTab).toHaveBeenLastCalledWith('monitor')
    // a page of no tab: none chosen, nothing told
    go('/add_device/')
    expect(bar.selected.value).toBeUndefined()
    // Still two calls, record at the start and then monitor: the page without a tab clears the
    // selection but adds none.
    expect(router.handleSetCurrentTab).toHaveBeenCalledTimes(2)
    bar.stop()
    // The listener is still registered and is called here; the stopped bar has to ignore it.
    go('/tabs/record')
    expect(bar.selected.value).toBeUndefined()
    expect(router.handleSetCurrentTab).toHaveBeenCalledTimes(2)
    // shown again: it follows again, with the one listener the router keeps
    bar.start()
    expect(bar.selected.value).toBe('record')
    // One registration over two starts. A second would stay in the router's list beside the first,
    // and each move would be handled twice.
    expect(router.registerHistoryChangeListener).toHaveBeenCalledOnce()
  })

  it('switches to another tab through the router, and leaves the shown tab and the browser\'s own clicks alone', () => {
    const { router } = fakeRouter('/tabs/monitor')
    const bar = createTabBar(router, TABS, fakeOutlet().outlet)
    bar.start()
    const other = click()
    bar.press(other, TABS[1])
    expect(other.defaultPrevented).toBe(true)
    expect(router.changeTab).toHaveBeenCalledWith('record', '/tabs/record')
    const same = click()
    bar.press(same, TABS[0])
    // The shown tab's click is taken from the browser too, or the link would load its address; yet
    // no switch is asked for, as the single call at the end confirms.
    expect(same.defaultPrevented).toBe(true)
    const newTab = click({ ctrlKey: true })
    bar.press(newTab, TABS[1])
    expect(newTab.defaultPrevented).toBe(false)
    expect(router.changeTab).toHaveBeenCalledOnce()
  })

  it('is a row of plain links without the kit\'s router', () => {
    const bar = createTabBar(null, TABS, fakeOutlet().outlet)
    bar.start()
    const event = click()
    bar.press(event, TABS[1])
    // With no router to switch through, the click must keep its default action, so the link's own
    // address does the work.
    expect(event.defaultPrevented).toBe(false)
    expect(bar.selected.value).toBeUndefined()
  })
})

describe('presses during a switch', () => {
  type Bar = ReturnType<typeof shownBar>
  // No frame passes between the clicks, so the first target starts a switch and the later ones
  // arrive while it is under way.
  const press = (bar: Bar, ...targets: (typeof TABS)[number][]) => targets.forEach((target) => bar.bar.press(click(), target))
  // Each row gives a name, the steps, and the full list of switches the router must have been
  // asked for by their end.
  it.each<[string, (bar: Bar) => void, string[]]>([
    [
      'the one held is made once the router has moved and its page is shown alone',
      (bar) => {
        press(bar, RECORD, SETTINGS)
        bar.frames(5) // the page left still shown alone: the router has not moved yet
        bar.go('/tabs/record')
        bar.frames(5) // moved, its page not shown yet
        expect(bar.pressed()).toEqual(['record'])
        // Both conditions now hold, the router's path and the page shown alone, so the next frame
        // releases settings.
        bar.state.shown = '/tabs/record'
        bar.frames()
      },
      ['record', 'settings'],
    ],
    ['the last one wins', (bar) => (press(bar, RECORD, SETTINGS, DEVICE), bar.arrive('/tabs/record')), ['record', 'device']],
    [
      'one for the tab being switched to is not repeated',
      (bar) => (press(bar, RECORD, SETTINGS, RECORD), bar.arrive('/tabs/record')),
      ['record'],
    ],
    ['one for the tab left goes back to it', (bar) => (press(bar, RECORD, MONITOR), bar.arrive('/tabs/record')), ['record', 'monitor']],
    [
      'one for the tab the router ended on instead (the history moved) is not repeated',
      (bar) => (press(bar, RECORD, SETTINGS), bar.arrive('/tabs/settings')),
      ['record'],
    ],
    [
      'the one held after it waits for the next switch',
      (bar) => {
        press(bar, RECORD, SETTINGS)
        bar.arrive('/tabs/record')
        // Record's arrival has sent the held settings, which is itself a switch under way, so
        // device is held in turn until settings arrives.
        press(bar, DEVICE)
        expect(bar.pressed()).toEqual(['record', 'settings'])
        bar.arrive('/tabs/settings')
      },
      ['record', 'settings', 'device'],
    ],
    [
      'one held waits no longer than its frames when the page never shows alone',
      (bar) => {
        press(bar, RECORD, SETTINGS)
        // The outlet goes on showing monitor, so only the frame count can release settings: it is
        // still held after `SWITCH_FRAMES - 1` frames and sent on the next.
        bar.go('/tabs/record')
        bar.frames(SWITCH_FRAMES - 1)
        expect(bar.pressed()).toEqual(['record'])
        bar.frames()
      },
      ['record', 'settings'],
    ],
    [
      'the bar gone drops the one held',
      (bar) => {
        press(bar, RECORD, SETTINGS)
        // Stopping forgets both the held settings and the switch under way: record's arrival sends
        // nothing, and device then goes out at once.
        bar.bar.stop()
        bar.bar.start()
        bar.arrive('/tabs/record')
        press(bar, DEVICE)
        bar.arrive('/tabs/device')
      },
      ['record', 'device'],
    ],
    [
      'the bar shown again switches at once',
      (bar) => (press(bar, RECORD), bar.bar.stop(), bar.go('/tabs/record'), bar.bar.start(), press(bar, SETTINGS)),
      ['record', 'settings'],
    ],
  ])('%s', (_, steps, pressed) => {
    const bar = shownBar('/tabs/monitor')
    steps(bar)
    expect(bar.pressed()).toEqual(pressed)
  })
})
