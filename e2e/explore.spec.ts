// What a user met on the way through the app: a way back from the add-device screen where there is no
// hardware back button, device rows whose captions stay readable beside long values on a small phone, and a
// fan tile that tells running from still without watching it move.
import type { Locator } from '@playwright/test'
import { bindDevice, connectSelected, expect, test } from './fixtures'

test.describe('add-device screen', () => {
  test('its back button leads to the screen it was opened from, or to the devices tab when opened by path', async ({
    page,
    app,
  }) => {
    await app.open('/')
    await app.setLang('en')
    const back = page.getByTestId('add-device').filter({ visible: true }).getByTestId('add-device-back')

    // Opened from the monitor's "Add Device": back is the monitor again, nothing was bound.
    await page.getByTestId('monitor-add-device').click()
    await expect(back).toBeVisible()
    await back.click()
    await expect(page.getByTestId('monitor-empty')).toBeVisible()
    await expect(page.getByTestId('add-device').filter({ visible: true })).toHaveCount(0)

    // Opened straight by its address (a bookmark, a reload): back is the devices tab.
    await app.open('/add_device')
    await expect(back).toBeVisible()
    await back.click()
    await expect(page).toHaveURL(/\/tabs\/device$/)
    await expect(page.getByTestId('devices')).toBeVisible()
  })
})

/** The rendered lines of a text element (its height over its line height). */
async function lines(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const style = getComputedStyle(node)
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2
    return Math.round(node.getBoundingClientRect().height / lineHeight)
  })
}

for (const size of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test.describe(`devices tab at ${size.width} px`, () => {
    test.use({ viewport: size })

    test('captions keep one line and stay whole beside a long nickname, serial and model', async ({ page, app }) => {
      await app.open('/')
      await app.setLang('en')
      const nickname = 'My very long garage inverter nickname that goes on and on'
      await bindDevice(page, { nickname })
      const devices = page.getByTestId('devices')
      await expect(devices.getByTestId('nickname-value')).toHaveText(nickname)

      for (const [row, caption] of [
        ['row-nickname', 'Nickname'],
        ['row-sn', 'Devie ID'],
        ['row-model', 'Device Model'],
        ['row-connection', 'Connection Status'],
      ] as const) {
        const label = devices.getByTestId(row).locator('ion-label')
        await expect(label).toHaveText(caption)
        expect(await lines(label), `${caption} on one line`).toBe(1)
        // Not cut: the caption's whole text fits its box.
        expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), `${caption} whole`).toBe(true)
        // The value stands beside the caption, never over it.
        const value = devices.getByTestId(row).locator('.row-value')
        const [l, v] = [await label.boundingBox(), await value.boundingBox()]
        expect(l && v && l.x + l.width <= v.x + 1, `${caption} beside its value`).toBe(true)
      }
      // The long nickname wraps within the row rather than being cut.
      expect(await lines(devices.getByTestId('nickname-value'))).toBeGreaterThan(1)
      await app.shot(`devices-long-${size.width}-en`)
    })
  })
}

test('the fan tile shows a still fan greyed and a running one in the primary colour', async ({ page, app, sim }) => {
  await app.open('/')
  await app.setLang('en')
  const device = await bindDevice(page)
  await connectSelected(page)
  const fan = page.getByTestId('monitor').locator('svg.fan')
  const fill = () => fan.evaluate((e) => getComputedStyle(e).fill)
  const colour = (name: string) =>
    page.evaluate((n) => {
      const probe = document.createElement('div')
      probe.style.color = `var(--ion-color-${n})`
      document.body.append(probe)
      const c = getComputedStyle(probe).color
      probe.remove()
      return c
    }, name)
  await sim.device(device.id, 'setRealtime', { status: { temperature: 30, fan: 0 } })
  await expect(fan).toHaveAttribute('data-turning', 'false')
  await expect.poll(fill).toBe(await colour('medium'))
  await sim.device(device.id, 'setRealtime', { status: { temperature: 45, fan: 1 } })
  await expect(fan).toHaveAttribute('data-turning', 'true')
  await expect.poll(fill).toBe(await colour('primary'))
})
