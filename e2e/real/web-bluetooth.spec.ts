// The real web build on Chromium's own Web Bluetooth, against an inverter emulated through the DevTools
// protocol: binding through the browser's chooser, connecting, the login write's exact bytes, a link loss and
// its alert; after a reload a connection without the chooser where the browser hands the device back, and
// where it cannot, the app says once that the device must be chosen again and the next Connect asks for it.
import type { Page } from '@playwright/test'
import { ALERT, deviceFile, expect, pressAlert, readAppFile, test, validSerial } from '../fixtures'
import { expectAccessible } from '../axe'
import { BROADCAST, COMMAND, EmulatedInverter, hideGetDevices } from './peripheral'

const NAME = 'KAVENO-E2E1'
/** A real-time broadcast frame: channel 188, a zero block, the end marker 238 and the trailer. */
const REALTIME = [188, ...new Array(57).fill(0), 238, 255]

const shownAlert = (page: Page) => page.locator(`${ALERT}:not(.overlay-hidden)`).last()

/** Binds the emulated inverter through the add-device screen, whose scan is the browser's chooser; its id. */
async function bindThroughChooser(page: Page, inverter: EmulatedInverter): Promise<string> {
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
  return id!
}

const logins = (inverter: EmulatedInverter) => inverter.writes.filter((w) => w.characteristic === BROADCAST.characteristic)

/** Connect Device on the monitor; the broadcast subscription, then its first value, which logs in. */
async function connect(page: Page, inverter: EmulatedInverter): Promise<void> {
  const subscribed = inverter.subscriptions.filter((s) => s === BROADCAST.characteristic).length
  const before = logins(inverter).length
  await page.getByTestId('tab-monitor').click()
  await page.getByTestId('monitor').getByTestId('monitor-connect').click()
  await expect.poll(() => inverter.subscriptions.filter((s) => s === BROADCAST.characteristic).length).toBe(subscribed + 1)
  await inverter.offer(page, BROADCAST, REALTIME)
  await expect.poll(() => logins(inverter).length).toBe(before + 1)
}

test('binds through the chooser, connects, logs in with the exact bytes, alerts a link loss, reconnects after a reload', async ({
  page,
  app,
  browser,
}) => {
  const inverter = await EmulatedInverter.start(browser, page, '09:09:09:09:09:01', NAME)
  try {
    await app.open('/')
    await app.setLang('en')
    const id = await bindThroughChooser(page, inverter)

    await connect(page, inverter)
    expect(inverter.gatt).toContain('connection')
    const prompts = inverter.prompts
    // The login frame is the phone's identifier, one byte per character, written with response.
    const phoneId = await page.evaluate(() => localStorage.getItem('_capuid'))
    expect(phoneId).toBeTruthy()
    const [login] = inverter.writes
    expect(login.characteristic).toBe(BROADCAST.characteristic)
    expect(login.bytes).toEqual([...phoneId!].map((c) => c.charCodeAt(0) & 0xff))
    expect(login.writeType).toBe('write-with-response')
    await expect.poll(() => inverter.subscriptions).toContain(COMMAND.characteristic)
    await page.getByTestId('tab-device').click()
    await expect(page.getByTestId('connection-value')).toHaveText('Connected')

    // A link loss: the "Disconnect" alert names the device and its id, the record is no longer connected.
    await inverter.dropLink()
    await expect(shownAlert(page).locator('.alert-title')).toHaveText('Disconnect')
    await expect(shownAlert(page).locator('.alert-message')).toContainText(NAME)
    await expect(shownAlert(page).locator('.alert-message')).toContainText(`MAC:${id}`)
    await pressAlert(page, 'Close')
    await expect(page.getByTestId('connection-value')).toHaveText('Not Connected')

    // After a reload the browser hands the bound device back: Connect needs no chooser.
    const connections = inverter.gatt.filter((g) => g === 'connection').length
    await inverter.reload(page, '/tabs/monitor')
    await expect(page.getByTestId('tab-monitor')).toBeVisible()
    await expect(page.locator(`${ALERT}:not(.overlay-hidden)`)).toHaveCount(0)
    await connect(page, inverter)
    expect(inverter.gatt.filter((g) => g === 'connection').length).toBe(connections + 1)
    expect(inverter.prompts).toBe(prompts)
  } finally {
    await inverter.stop()
  }
})

test('a browser that cannot hand devices back: after a reload the app says once to choose it again, and Connect asks for it', async ({
  page,
  app,
  browser,
}) => {
  await hideGetDevices(page)
  const inverter = await EmulatedInverter.start(browser, page, '09:09:09:09:09:02', NAME)
  try {
    await app.open('/')
    await app.setLang('en')
    const id = await bindThroughChooser(page, inverter)
    // Chosen in this page: it connects without asking again. Auto Connect makes the next start connect it.
    await connect(page, inverter)
    const chosen = inverter.prompts
    await page.getByTestId('tab-settings').click()
    const toggle = page.getByTestId('auto-connect-toggle').filter({ visible: true })
    await toggle.click()
    await expect(toggle).toHaveJSProperty('checked', true)
    // The switch is saved with the device's file: a reload before the write lands would start without it.
    await expect.poll(async () => JSON.parse((await readAppFile(page, deviceFile(id))) ?? '{}').auto_connect).toBe(true)

    await inverter.reload(page, '/tabs/monitor')
    await expect(shownAlert(page).locator('.alert-title')).toHaveText('Choose the Device Again')
    await expect(shownAlert(page).locator('.alert-message')).toHaveText(
      "This browser does not keep Bluetooth devices when the page is opened again. Press Connect Device and choose the device again in the browser's list.",
    )
    await expect(page.locator(`${ALERT}:not(.overlay-hidden)`)).toHaveCount(1)
    await expectAccessible(page, 'choose the device again')
    await pressAlert(page, 'Close')
    expect(inverter.prompts).toBe(chosen)

    // Connect is a press: the chooser opens, the same device is picked, and it connects.
    await connect(page, inverter)
    expect(inverter.prompts).toBe(chosen + 1)
    await page.getByTestId('tab-device').click()
    await expect(page.getByTestId('connection-value')).toHaveText('Connected')
  } finally {
    await inverter.stop()
  }
})
