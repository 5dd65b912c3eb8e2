/*
 * Drives the settings rows that appear after repeated taps on the Auto Connect caption, in a
 * browser with simulated devices. A test first opens the app in English and connects a device,
 * since the caption and the rows are reached on the connected settings screen. Taps then reveal
 * the rows, a row or button starts a command, and the test reads the frames the device received,
 * where byte 1 is the command code. The tap count belongs to the device, so a test has to know how
 * many taps came before.
 */
import type { Page } from '@playwright/test'
import { alert, expect, pressAlert, test } from './fixtures'
import { bind, closeSheet, confirmSend, connectOnSettings, openEn, pick, selectAndConnect, sentCodes, sentFrames, settings, sheet } from './screens-fixtures'

/**
 * Test ids present only while the mode is open. The ids are matched whole, so row-remote_rom does
 * not also find row-remote_rom_version, which stays in the list either way.
 */
const FACTORY_ROWS = ['row-remote_rom', 'row-wifi_settings', 'btn-update_error_history', 'btn-reset_to_factory_rom', 'btn-set_rom_to_factory_rom', 'btn-clear_record', 'btn-clear_error']

/**
 * Adds to the count the device already has: 4 taps and then 1 open the rows just as 5 do, and one
 * more closes them.
 */
async function tapCaption(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await settings(page).getByTestId('auto-connect-caption').click()
}

async function expectFactoryRows(page: Page, shown: boolean): Promise<void> {
  // A hidden row is missing from the page rather than invisible, hence a count of 0 instead of a
  // visibility check.
  for (const id of FACTORY_ROWS) await expect(settings(page).getByTestId(id)).toHaveCount(shown ? 1 : 0)
}

test.describe('settings: factory mode', () => {
  test('opens after five taps on the caption, survives a reload, belongs to that device and closes at the next tap', async ({ page, app, sim }) => {
    await openEn(page, app)
    const fleet = await sim.fleet()
    const named = fleet.filter((d) => d.name?.startsWith('KAVENO'))
    // The skip ends the test here, so named[0] and named[1] below exist.
    test.skip(named.length < 2, 'needs two simulated devices')
    const first = await bind(page, { name: named[0].name })
    const second = await bind(page, { name: named[1].name })
    await selectAndConnect(page, first.nickname)
    const screen = settings(page)
    await expectFactoryRows(page, false)
    // Four taps are one short of the threshold; the single tap below is the fifth.
    await tapCaption(page, 4)
    await expectFactoryRows(page, false)
    await tapCaption(page, 1)
    await expectFactoryRows(page, true)
    // the rows stand where they belong in the list
    const order = await screen.locator('[data-testid^="row-"], [data-testid^="btn-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
    // The ids are read once, in page order, without retrying, so the wait for the factory rows
    // above must come first. A new row or button with either prefix has to be added here and to
    // the captions below.
    expect(order).toEqual([
      'row-auto_connect', 'row-alerts', 'row-battery_type', 'row-beep', 'row-adjust_voltage', 'row-adjust_frequency', 'row-remote_bl',
      'row-remote_rom', 'row-remote_rom_version', 'row-sn_rom_version', 'row-fault_history', 'row-wifi_settings', 'btn-update_error_history',
      'btn-reset_battery', 'btn-device_rom_update', 'btn-remote_rom_update', 'btn-reset_to_factory_rom',
      'btn-set_rom_to_factory_rom', 'btn-clear_record', 'btn-clear_error',
    ])
    // every row and button with its own caption, in the list's order
    const captions = await screen.locator('[data-testid^="row-"], [data-testid^="btn-"]').evaluateAll((els) =>
      els.map((e) => ((e.querySelector('ion-label') ?? e).textContent ?? '').replace(/\s+/g, ' ').trim()))
    expect(captions).toEqual([
      'Auto Connect', 'Alerts', 'Battery Type', 'Beep', 'Adjust Voltage', 'Adjust Frequency', 'Remote BackLight', 'remote ROM',
      'Remote ROM Version', 'Device ROM Version', 'Fault History', 'WIFI Settings', 'Update Error History', 'Reset Battery',
      'Device ROM Update', 'Remote ROM Update', 'Reset to Factory ROM Image', 'Set Rom to Factory ROM Image',
      'Clear Record', 'Clear Error',
    ])
    // the switch is a control of its own: taps on it neither come from the caption nor move the counter
    await expect(screen.getByTestId('auto-connect-toggle')).not.toHaveJSProperty('checked', true)
    // Had these clicks counted as caption taps, the first would have been the sixth and closed the
    // rows. An even number also leaves the switch as it was.
    for (let i = 0; i < 2; i++) await screen.getByTestId('auto-connect-toggle').click()
    await expectFactoryRows(page, true)

    // a second device has its own counter
    await selectAndConnect(page, second.nickname)
    await expectFactoryRows(page, false)

    // kept after a reload (the counter is in the device file)
    await page.reload()
    // The tab bar shows that the app is up again; the device is then chosen and connected anew.
    await expect(page.getByTestId('tab-monitor')).toBeVisible()
    await selectAndConnect(page, first.nickname)
    await expectFactoryRows(page, true)
    await tapCaption(page, 1)
    await expectFactoryRows(page, false)
  })

  test('the remote-ROM dialog opens at "Factory ROM Image"; WiFi&BLE sends 128 with 3, 0', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    await tapCaption(page, 5)
    // Cleared after connecting, so the log holds just what follows.
    await sim.device(dev.id, 'clearLog')
    await settings(page).getByTestId('row-remote_rom').click()
    const s = sheet(page, 'dialog-remote_rom')
    const field = s.getByTestId('choice-remote_rom')
    await expect(field).toHaveJSProperty('value', 1)
    await pick(page, field, 'WiFi&BLE ROM Image')
    await closeSheet(s)
    await confirmSend(page, 'Change the remote control ROM version')
    // Until a frame with code 128 arrives, find gives undefined and the poll goes on. The slice
    // compares the lead byte 221, the code and the two value bytes.
    await expect.poll(async () => (await sentFrames(sim, dev.id)).find((f) => f[1] === 128)?.slice(0, 4)).toEqual([221, 128, 3, 0])
    await settings(page).getByTestId('row-remote_rom').click()
    // The reopened dialog is back at 1 and not at the image just sent. The locator is resolved
    // again at each use, so it finds the reopened field.
    await expect(field).toHaveJSProperty('value', 1)
    await closeSheet(s, 'sheet-cancel')
  })

  test('Clear Record asks for confirmation at the first tap and sends 13 with the identity asked for at connect', async ({ page, app, sim }) => {
    await openEn(page, app)
    // Don't clear the log after this: the poll below looks for code 224, which goes out while the
    // device connects.
    const dev = await connectOnSettings(page)
    await tapCaption(page, 5)
    // the device's information was asked for as it connected: the first tap asks for confirmation
    await expect.poll(async () => (await sentCodes(sim, dev.id)).includes(224)).toBe(true)
    await settings(page).getByTestId('btn-clear_record').click()
    // its own warning in place of the generic question
    await expect(alert(page)).toContainText('Clear Record')
    // confirmSend would fail here, as it expects the words "Send Indication".
    await expect(alert(page)).toContainText('All accumulated records stored in the device will be erased. This cannot be undone.')
    await expect(alert(page)).not.toContainText('Send Indication')
    await pressAlert(page, 'OK')
    const st = await sim.device<{ identity: { type: number; power: number; area: number; uid: Record<string, number> | number[] } }>(dev.id, 'state')
    // The uid may come as an object with the keys 0 to 12 or as an array; reading by index turns
    // both into a plain array of 13 numbers.
    const uid = Array.from({ length: 13 }, (_, i) => (st.identity.uid as Record<string, number>)[i])
    // Bytes 2 to 17 are 16 values: type, power and area, then the 13 of the uid.
    await expect.poll(async () => (await sentFrames(sim, dev.id)).find((f) => f[1] === 13)?.slice(2, 18)).toEqual([st.identity.type, st.identity.power, st.identity.area, ...uid])
  })

  test('reset to the factory ROM: warning, confirmation, then "Reset To Facotory ROM Image" and no upload', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    await tapCaption(page, 5)

    // a cancelled warning leaves nothing behind; the reset asks once, in its own words, not the generic question
    await settings(page).getByTestId('btn-reset_to_factory_rom').click()
    await expect(alert(page)).toContainText('Reset to the factory')
    await expect(alert(page)).not.toContainText('Send Indication')
    await pressAlert(page, 'Cancel')

    await settings(page).getByTestId('btn-reset_to_factory_rom').click()
    await expect(alert(page)).toContainText('Reset to the factory')
    await pressAlert(page, 'OK')
    await expect(page.locator('ion-toast').filter({ hasText: 'Reset To Facotory ROM Image' })).toBeVisible()
    await expect(alert(page)).toHaveCount(0)
    await expect(page.getByTestId('upload-layer')).toHaveCount(0)
    const frames = (await sentFrames(sim, dev.id)).filter((f) => f[1] === 153)
    // The log was not cleared between the two attempts, so a single frame with code 153 also shows
    // that the cancelled one sent nothing.
    expect(frames).toHaveLength(1)
    expect(frames[0][19]).toBe(255)
  })
})
