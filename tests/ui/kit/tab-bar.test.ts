// The app's tab bar keeps the kit's router told of the tab of each page shown, as the kit's own bar does, shows
// that tab as chosen, and switches tabs through the router.
import { describe, expect, it, vi } from 'vitest'
import { createTabBar, tabOf, type TabRouter } from '../../../src/ui/kit/tab-bar'

const TABS = [
  { tab: 'monitor', href: '/tabs/monitor' },
  { tab: 'record', href: '/tabs/record' },
] as const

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
    shown.pathname = to
    listeners.forEach((listener) => listener())
  }
  return { router, go }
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
    preventDefault: () => void (event.defaultPrevented = true),
  }
  return event as typeof event & MouseEvent
}

describe('the tab of a page', () => {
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
    const bar = createTabBar(router, TABS)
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
    expect(router.handleSetCurrentTab).toHaveBeenCalledTimes(2)
    bar.stop()
    go('/tabs/record')
    expect(bar.selected.value).toBeUndefined()
    expect(router.handleSetCurrentTab).toHaveBeenCalledTimes(2)
    // shown again: it follows again, with the one listener the router keeps
    bar.start()
    expect(bar.selected.value).toBe('record')
    expect(router.registerHistoryChangeListener).toHaveBeenCalledOnce()
  })

  it('switches to another tab through the router, and leaves the shown tab and the browser\'s own clicks alone', () => {
    const { router } = fakeRouter('/tabs/monitor')
    const bar = createTabBar(router, TABS)
    bar.start()
    const other = click()
    bar.press(other, TABS[1])
    expect(other.defaultPrevented).toBe(true)
    expect(router.changeTab).toHaveBeenCalledWith('record', '/tabs/record')
    const same = click()
    bar.press(same, TABS[0])
    expect(same.defaultPrevented).toBe(true)
    const newTab = click({ ctrlKey: true })
    bar.press(newTab, TABS[1])
    expect(newTab.defaultPrevented).toBe(false)
    expect(router.changeTab).toHaveBeenCalledOnce()
  })

  it('is a row of plain links without the kit\'s router', () => {
    const bar = createTabBar(null, TABS)
    bar.start()
    const event = click()
    bar.press(event, TABS[1])
    expect(event.defaultPrevented).toBe(false)
    expect(bar.selected.value).toBeUndefined()
  })
})
