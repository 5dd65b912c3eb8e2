// The real web build on Chromium's own Web Bluetooth, against an inverter emulated through the DevTools
// protocol: binding through the browser's chooser, connecting, the login write's exact bytes, a link loss and
// its alert, and after a reload a connection without the chooser (the browser hands the device back).
import { ALERT, expect, pressAlert, test, validSerial } from '../fixtures'
import { BROADCAST, COMMAND, EmulatedInverter } from './peripheral'

const ADDRESS = '09:09:09:09:09:01'
const NAME = 'KAVENO-E2E1'
/** A real-time broadcast frame: channel 188, a zero block, the end marker 238 and the trailer. */
const REALTIME = [188, ...new Array(57).fill(0), 238, 255]

test('binds through the chooser, connects, logs in with the exact bytes, alerts a link loss, reconnects after a reload', async ({
  page,
  app,
  browser,
}) => {
  const inverter = await EmulatedInverter.start(browser, page, ADDRESS, NAME)
  try {
    await app.open('/')
    await app.setLang('en')

    // Binding: the add-device screen's scan is the browser's chooser, which picks the emulated inverter.
    await page.getByTestId('monitor-add-device').filter({ visible: true }).click()
    const screen = page.getByTestId('add-device').filter({ visible: true })
    await expect(screen).toBeVisible()
    const entry = screen.getByTestId('nearby-entry').filter({ hasText: NAME })
    if (!(await entry.isVisible())) {
      // The press that opened the screen may have been spent: "Scan Bluetooth" is a press of its own.
      await screen.getByTestId('scan-bluetooth').click()
    }
    await expect(entry).toBeVisible()
    expect(inverter.prompts).toBeGreaterThanOrEqual(1)
    const line = ((await entry.textContent()) ?? '').replace((await entry.getByTestId('bind').textContent()) ?? '', '')
    const id = /ID：(\S+)/.exec(line)?.[1]
    expect(id, 'the chosen device has an id').toBeTruthy()
    await screen.getByTestId('serial-input').locator('input').fill(validSerial('K0022203000EUAabcdefghi'))
    await screen.getByTestId('nickname-input').locator('input').fill('Roof')
    await entry.getByTestId('bind').click()
    await pressAlert(page, 'ADD')
    await expect(page.getByTestId('devices')).toBeVisible()

    // Connecting: the GATT connection, the broadcast subscription; the first value logs in.
    await page.getByTestId('tab-monitor').click()
    await page.getByTestId('monitor').getByTestId('monitor-connect').click()
    await expect.poll(() => inverter.subscriptions).toContain(BROADCAST.characteristic)
    expect(inverter.gatt).toContain('connection')
    const prompts = inverter.prompts
    await inverter.offer(page, BROADCAST, REALTIME)
    await expect.poll(() => inverter.writes.filter((w) => w.characteristic === BROADCAST.characteristic)).toHaveLength(1)
    // The login frame is the phone's identifier, one byte per character, written with response.
    const phoneId = await page.evaluate(() => localStorage.getItem('_capuid'))
    expect(phoneId).toBeTruthy()
    const [login] = inverter.writes
    expect(login.bytes).toEqual([...phoneId!].map((c) => c.charCodeAt(0) & 0xff))
    expect(login.writeType).toBe('write-with-response')
    await expect.poll(() => inverter.subscriptions).toContain(COMMAND.characteristic)
    await page.getByTestId('tab-device').click()
    await expect(page.getByTestId('connection-value')).toHaveText('Connected')

    // A link loss: the "Disconnect" alert names the device and its id, the record is no longer connected.
    await inverter.dropLink()
    const lost = page.locator(`${ALERT}:not(.overlay-hidden)`).last()
    await expect(lost.locator('.alert-title')).toHaveText('Disconnect')
    await expect(lost.locator('.alert-message')).toContainText(NAME)
    await expect(lost.locator('.alert-message')).toContainText(`MAC:${id}`)
    await pressAlert(page, 'Close')
    await expect(page.getByTestId('connection-value')).toHaveText('Not Connected')

    // After a reload the browser hands the bound device back: Connect needs no chooser.
    const connections = inverter.gatt.filter((g) => g === 'connection').length
    await inverter.reload(page, '/tabs/monitor')
    await expect(page.getByTestId('tab-monitor')).toBeVisible()
    await expect(page.locator(`${ALERT}:not(.overlay-hidden)`)).toHaveCount(0)
    await page.getByTestId('monitor').getByTestId('monitor-connect').click()
    await expect.poll(() => inverter.gatt.filter((g) => g === 'connection').length).toBe(connections + 1)
    await expect.poll(() => inverter.subscriptions.filter((s) => s === BROADCAST.characteristic)).toHaveLength(2)
    expect(inverter.prompts).toBe(prompts)
    await inverter.offer(page, BROADCAST, REALTIME)
    await expect.poll(() => inverter.writes.filter((w) => w.characteristic === BROADCAST.characteristic)).toHaveLength(2)
  } finally {
    await inverter.stop()
  }
})
