// Every button a technician taps on the four tabs takes a tap anywhere within 44 × 44 px around its middle.
import { bindDevice, connectSelected, expect, test } from './fixtures'

const HALF = 21 // 21 px from the middle: inside a 44 px target

test('every button on the four tabs takes a tap anywhere within 44 × 44 px around its middle', async ({ page, app, sim }) => {
  await app.open('/')
  await app.setLang('en')
  const device = await bindDevice(page)
  await connectSelected(page)
  await sim.device(device.id, 'setPower', true)
  for (const tab of ['monitor', 'record', 'settings', 'device']) {
    await page.getByTestId('tab-' + tab).click()
    const shown = page.locator('.ion-page:not(.ion-page-hidden) ion-button, .ion-page:not(.ion-page-hidden) .kv-button')
    await expect(shown.first()).toBeVisible()
    const missed = await page.evaluate((half) => {
      const out: string[] = []
      for (const el of document.querySelectorAll('ion-button, .kv-button')) {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || el.closest('.ion-page-hidden')) continue
        const x = r.left + r.width / 2
        const y = r.top + r.height / 2
        // only what is on top where it is drawn (a tab left behind may stay in the page a moment)
        if (!el.contains(document.elementFromPoint(x, y))) continue
        for (const [px, py] of [[x, y - half], [x, y + half], [x - half, y], [x + half, y]]) {
          if (!el.contains(document.elementFromPoint(px, py))) {
            out.push(`${el.getAttribute('data-testid') ?? el.textContent?.trim()} at ${Math.round(px - x)},${Math.round(py - y)}`)
            break
          }
        }
      }
      return out
    }, HALF)
    expect(missed, tab).toEqual([])
  }
})
