// A link that heals itself and a fault that reaches the user: the simulator drops the link of an Auto Connect
// device and the monitor reads "Reconnecting…" until the live cards are back; a fault raises one notification
// (the browser's, recorded by wrapping window.Notification), and tapping it opens the monitor on that device.
import { expectAccessible } from './axe'
import { ALERT, bindDevice, connectSelected, expect, readAppFile, test } from './fixtures'

test('an Auto Connect device comes back by itself after a drop, with live values', async ({ page, app, sim }) => {
  await app.open('/')
  await app.setLang('en')
  const device = await bindDevice(page, { nickname: 'Van' })
  await connectSelected(page)

  await page.getByTestId('tab-settings').click()
  const toggle = page.getByTestId('auto-connect-toggle').filter({ visible: true })
  await toggle.click()
  await expect(toggle).toHaveJSProperty('checked', true)
  await page.getByTestId('tab-monitor').click()
  const monitor = page.getByTestId('monitor')
  await expect(monitor.getByTestId('health-card')).toBeVisible()

  // out of range for a while: the attempts fail quietly
  await sim.device(device.id, 'setAdvertising', false)
  await sim.device(device.id, 'dropLink')
  await expect(monitor.getByTestId('connect-reconnecting')).toHaveText('Reconnecting…')
  await expectAccessible(page, 'monitor reconnecting (en)')
  await app.shot('monitor-reconnecting-en')
  await expect(monitor.getByTestId('connect-reconnecting')).toBeVisible()
  await page.getByTestId('tab-device').click()
  await expect(page.getByTestId('connection-value')).toHaveText('Reconnecting…')
  // the attempts can be stopped from here
  await expect(page.getByTestId('devices-disconnect')).toBeVisible()
  await page.getByTestId('tab-monitor').click()
  await sim.device(device.id, 'setAdvertising', true)

  // the next attempt comes after the wait the schedule has reached by now (up to 30 s on a busy machine)
  await expect(monitor.getByTestId('connect-card')).toHaveCount(0, { timeout: 40_000 })
  await expect(monitor.getByTestId('health-card')).toBeVisible()
  await sim.device(device.id, 'setRealtime', { output: { load_power: 812 } })
  await expect(monitor.getByTestId('tile-output_power').getByTestId('tile-value')).toHaveText('812 W ')
  // the drop raised no "Disconnect" alert
  await expect(page.locator(`${ALERT}:not(.overlay-hidden)`)).toHaveCount(0)
  await page.getByTestId('tab-device').click()
  await expect(page.getByTestId('connection-value')).toHaveText('Connected')
})

test.describe('alerts', () => {
  test('a fault raises exactly one notification, and tapping it opens the monitor on that device', async ({ page, app, sim }) => {
    await page.addInitScript(() => {
      const Real = window.Notification
      const shown: { title: string; body?: string; onclick: (() => void) | null }[] = []
      class Recorded {
        title: string
        body?: string
        onclick: (() => void) | null = null
        onclose: (() => void) | null = null
        constructor(title: string, options?: NotificationOptions) {
          this.title = title
          this.body = options?.body
          shown.push(this)
        }
        close(): void {}
        static get permission(): NotificationPermission {
          return Real.permission
        }
        static requestPermission(): Promise<NotificationPermission> {
          return Real.requestPermission()
        }
      }
      Object.assign(window, { Notification: Recorded, __shown: shown })
    })
    const shown = () => page.evaluate(() => (window as unknown as { __shown: { title: string; body?: string }[] }).__shown.map((n) => [n.title, n.body]))

    await app.open('/')
    await app.setLang('en')
    const fleet = (await sim.fleet()).filter((d) => d.name?.startsWith('KAVENO'))
    await bindDevice(page, { name: fleet[0].name, nickname: 'Shed' })
    const boat = await bindDevice(page, { name: fleet[1].name, nickname: 'Boat' })

    // Boat connected, Shed shown
    const monitor = page.getByTestId('monitor')
    const choose = async (nickname: string) => {
      await monitor.getByTestId('device-select').click()
      await page.locator('ion-action-sheet:not(.overlay-hidden)').last().locator('button', { hasText: nickname }).click()
      await expect(monitor.getByTestId('device-select').locator('.select-text')).toHaveText(nickname)
    }
    await page.getByTestId('tab-monitor').click()
    await choose('Boat')
    await connectSelected(page)
    await choose('Shed')
    await expect(monitor.getByTestId('connect-card')).toBeVisible()

    await sim.device(boat.id, 'setFault', 5)
    await expect.poll(shown).toEqual([['Boat', 'Overload protection']])
    // the fault goes on being reported, four broadcasts more: nothing more is raised
    const broadcasts = async () =>
      (await sim.device<{ dir: string; characteristic: string }[]>(boat.id, 'frames')).filter((f) => f.dir === '<=' && f.characteristic === '00bc').length
    const seen = await broadcasts()
    await expect.poll(broadcasts, { timeout: 15_000 }).toBeGreaterThanOrEqual(seen + 4)
    expect(await shown()).toEqual([['Boat', 'Overload protection']])

    await page.getByTestId('tab-device').click()
    // the user taps the notification on the devices screen, once it is shown
    await expect(page.getByTestId('devices')).toBeVisible()
    await page.evaluate(() => (window as unknown as { __shown: { onclick: (() => void) | null }[] }).__shown[0].onclick?.())
    await expect(monitor).toBeVisible()
    await expect(monitor.getByTestId('device-select').locator('.select-text')).toHaveText('Boat')
    await expect(monitor.getByTestId('fault-card')).toBeVisible()
  })

  test.describe('without the permission', () => {
    test('a first fault brings the explanation once it has cleared, never over its card; "Not Now" is remembered and the browser is not asked', async ({ page, app, sim }) => {
      // a browser that has not been asked yet (headless Chromium answers "denied" outright)
      await page.addInitScript(() => {
        const asked: string[] = []
        class Undecided {
          constructor() {
            throw new TypeError('not allowed')
          }
          static get permission(): NotificationPermission {
            return 'default'
          }
          static requestPermission(): Promise<NotificationPermission> {
            asked.push('asked')
            return Promise.resolve('denied')
          }
        }
        Object.assign(window, { Notification: Undecided, __asked: asked })
      })
      await app.open('/')
      await app.setLang('en')
      const device = await bindDevice(page, { nickname: 'Van' })
      await connectSelected(page)
      await sim.device(device.id, 'setFault', 5)
      const faultCard = page.getByTestId('monitor').getByTestId('fault-card')
      await expect(faultCard).toContainText('Overload protection')
      // never asked over the fault card: the question comes once the fault has cleared
      const ask = page.locator(`${ALERT}:not(.overlay-hidden)`, { hasText: 'Allow notifications' })
      await expect(ask).toHaveCount(0)
      await sim.device(device.id, 'clearFault')
      await expect(faultCard).toHaveCount(0)
      await expect(ask.locator('.alert-title')).toHaveText('Alerts')
      await expectAccessible(page, 'alerts explanation (en)')
      await app.shot('alerts-explanation-en')
      await ask.locator('button', { hasText: 'Not Now' }).click()
      await expect(ask).toHaveCount(0)
      // the refusal is kept with the app's files, so the question does not come again
      await expect.poll(() => readAppFile(page, 'kaveno/alerts/permission.txt')).toBe('{"refused":true}')
      expect(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual([])
    })
  })
})
