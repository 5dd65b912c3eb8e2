// Fast taps on the tab bar, driven against the kit's real outlet with the CPU slowed: taps made while a switch
// between tabs is under way (in one go, as soon as the URL has changed, a frame later), and whatever their order
// the last tap wins and the URL, the tab marked in the bar and the one page shown agree.
import { expect, openTab, tabShownAlone, test, type Tab } from './fixtures'

/** When each tap after the first comes: with the one before it, or once the URL is the one before it's page. */
type When = 'at once' | 'on the URL' | 'a frame after the URL'

interface Case {
  /** The tabs opened, one switch ending before the next, before the taps (from the monitor). */
  before: Tab[]
  taps: Tab[]
  when: When
}

const CASES: Case[] = [
  // the pages of the tabs tapped not made yet: each comes in some frames after its URL
  { before: [], taps: ['record', 'settings'], when: 'at once' },
  { before: [], taps: ['record', 'settings'], when: 'on the URL' },
  { before: [], taps: ['record', 'settings'], when: 'a frame after the URL' },
  { before: [], taps: ['settings', 'record'], when: 'on the URL' },
  { before: [], taps: ['record', 'settings', 'device'], when: 'at once' },
  { before: [], taps: ['record', 'settings', 'device'], when: 'on the URL' },
  // back to the tab just left, and back to the one under way
  { before: [], taps: ['record', 'monitor'], when: 'on the URL' },
  { before: [], taps: ['record', 'settings', 'record'], when: 'at once' },
  { before: [], taps: ['record', 'settings', 'record'], when: 'on the URL' },
  // every page made already; the tab left tapped again before the bar has followed the URL
  { before: ['record', 'settings'], taps: ['record', 'settings'], when: 'at once' },
  { before: ['record', 'settings'], taps: ['record', 'settings'], when: 'on the URL' },
  { before: ['record', 'settings'], taps: ['device', 'monitor', 'record'], when: 'a frame after the URL' },
]

for (const { before, taps, when } of CASES) {
  const from = before.length ? `from ${before.join(', ')}` : 'first visits'
  test(`${from}: ${taps.join(', ')} tapped ${when}: the last tap wins`, async ({ page, app }) => {
    await app.open('/')
    for (const tab of before) await openTab(page, tab)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 })

    await page.evaluate(
      ({ taps, when }) => {
        const tap = (tab: string) => document.querySelector<HTMLElement>(`[data-testid="tab-${tab}"]`)!.click()
        if (when === 'at once') return taps.forEach(tap)
        // the next tap once the URL is the page of the one before it: the router has moved, its page is yet to come
        const push = history.pushState
        let tapped = 0
        history.pushState = function (...args: Parameters<History['pushState']>) {
          push.apply(this, args)
          if (tapped + 1 >= taps.length || location.pathname !== `/tabs/${taps[tapped]}`) return
          const next = taps[++tapped]
          if (when === 'on the URL') queueMicrotask(() => tap(next))
          else requestAnimationFrame(() => tap(next))
        }
        tap(taps[0])
      },
      { taps, when },
    )

    const last = taps[taps.length - 1]
    await tabShownAlone(page, last)
    await expect(page).toHaveURL(new RegExp(`/tabs/${last}$`))
    await expect(page.locator('[data-tab-bar] [aria-current="page"]')).toHaveAttribute('data-testid', `tab-${last}`)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  })
}
