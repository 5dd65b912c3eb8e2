// Every command ends with a visible outcome: dialogs close with their device, a command that cannot go out says
// so, a double tap asks once, confirmations name what they send, settings rows show the device's values, and
// toasts queue above the tab bar.
import { expectAccessible } from './axe'
import { alert, bindDevice, expect, pressAlert, readAppFile, test } from './fixtures'
import { closeSheet, confirmSend, connectOnSettings, expectToast, openDialog, openEn, pick, sentCodes, settings, sheet } from './screens-fixtures'

// Each test here opens the app in English and connects a simulated device first. The id that comes
// back is then used to steer that device behind the app's back: dropping its link, failing its
// writes or switching its power. The page is driven as a user would drive it, and the result is
// read from the screen or from the codes the device was sent.
test.describe('command outcomes', () => {
  test('a settings dialog and an open confirmation close when the link goes; a confirmed command with no link is told', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    const screen = settings(page)

    // The dialog is left open on purpose, so that the link goes while it is showing.
    const s = await openDialog(page, 'row-beep', 'dialog-beep')
    await sim.device(dev.id, 'dropLink')
    await expect(s).toBeHidden()
    await expect(screen.getByTestId('connect-device')).toBeVisible()
    await pressAlert(page, 'Close') // the link-loss alert

    await screen.getByTestId('connect-device').click()
    await expect(screen.getByTestId('settings-list')).toBeVisible()
    // Closing the sheet without naming a button leads on to the confirmation; the tests that want
    // to leave without sending pass 'sheet-cancel' instead.
    await openDialog(page, 'row-remote_bl', 'dialog-backlight').then((d) => closeSheet(d))
    await expect(alert(page)).toContainText('Backlight adjustment')
    await sim.device(dev.id, 'dropLink')
    // Filtered by text because the link-loss alert is open at this moment too: a bare count of
    // open alerts would not be zero.
    await expect(page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Backlight adjustment' })).toHaveCount(0)
    await pressAlert(page, 'Close')

    // connected, confirmed, and the write fails: the toast says it did not go
    await screen.getByTestId('connect-device').click()
    await expect(screen.getByTestId('settings-list')).toBeVisible()
    await openDialog(page, 'row-remote_bl', 'dialog-backlight').then((d) => closeSheet(d))
    await expect(alert(page)).toContainText('Backlight adjustment')
    // Writes start failing only once the confirmation is up, so connecting and reading the
    // settings are not disturbed and the confirmed command is what meets the error.
    await sim.device(dev.id, 'failWrites', 'GATT error')
    await pressAlert(page, 'OK')
    await expectToast(page, 'Backlight adjustment:Send Failed, Please Check the Connection')
    await sim.device(dev.id, 'failWrites', null)
  })

  test('a double tap asks once: Power, ECO and Device ROM Update', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    // A locator is looked up afresh at each use, so this one counts the alerts open at that
    // moment; hidden overlays still in the page are left out.
    const openAlerts = page.locator('ion-alert:not(.overlay-hidden)')

    await page.getByTestId('header-power').dblclick()
    await expect(openAlerts).toHaveCount(1)
    await expect(alert(page)).toContainText('Power ON, Standby/Power OFF')
    // it names what is sent: the device is on, so it goes off
    await expect(alert(page)).toContainText('Power:Off')
    // The count of one passes as soon as the first alert is up. Waiting and counting again catches
    // a second alert that the second tap might open late.
    await page.waitForTimeout(300)
    await expect(openAlerts).toHaveCount(1)
    // closed without a button (the keyboard's Escape, as the back button does): the next tap asks again
    await page.keyboard.press('Escape')
    // The old alert must be gone before the next tap, or the count of one below could be met by it
    // rather than by a new one.
    await expect(openAlerts).toHaveCount(0)
    await page.getByTestId('header-power').click()
    await expect(openAlerts).toHaveCount(1)
    await pressAlert(page, 'Cancel')

    await page.getByTestId('tab-monitor').click()
    await page.getByTestId('monitor').getByTestId('monitor-eco').dblclick()
    await expect(alert(page)).toContainText('ECO switch')
    // Either state is accepted, since the test does not read the device's ECO setting beforehand.
    await expect(alert(page)).toContainText(/ECO: (ON|OFF)/)
    await page.waitForTimeout(300)
    await expect(openAlerts).toHaveCount(1)
    await pressAlert(page, 'Cancel')

    await page.getByTestId('tab-settings').click()
    await settings(page).getByTestId('btn-device_rom_update').dblclick()
    await expect(alert(page)).toContainText('Upgrade Device ROM Image')
    await page.waitForTimeout(300)
    await expect(openAlerts).toHaveCount(1)
    await pressAlert(page, 'Cancel')
    // Every confirmation above ended in Cancel or Escape, so no code below 224 may have reached
    // the device; codes from 224 up are left out of the check.
    expect((await sentCodes(sim, dev.id)).filter((c) => c < 224)).toEqual([])
  })

  test('rows show the reported values, the capacity is checked with its range, the confirmation names the value', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    const screen = settings(page)
    // the app reads the settings status as it connects: the rows are the device's at once
    const st = await sim.device<{ settings: { device: { voltage: number; hz: number; beep: number } } }>(dev.id, 'state')
    await expect(screen.getByTestId('value-beep')).toHaveText(st.settings.device.beep ? 'ON' : 'OFF')
    // The device holds volts in tenths, so 2300 reads "230V" and 2205 reads "220.5V"; the
    // frequency is shown as it stands.
    await expect(screen.getByTestId('value-adjust_voltage')).toHaveText(`${st.settings.device.voltage / 10}V`)
    await expect(screen.getByTestId('value-adjust_frequency')).toHaveText(`${st.settings.device.hz}HZ`)
    // Unlike the rows above, this text is fixed rather than taken from the state, so it depends on
    // the backlight level the simulated device starts with.
    await expect(screen.getByTestId('value-remote_bl')).toHaveText('Mid')
    await expectAccessible(page, 'settings with reported values (en)')

    const d = await openDialog(page, 'row-battery_type', 'dialog-battery')
    await pick(page, d.getByTestId('choice-battery_type'), 'AGM')
    const cap = d.getByTestId('input-battery_capacity')
    // Each value breaks the rule in its own way: 150.5 is not whole, 70000 is over 65535 and 0 is
    // under 1.
    for (const bad of ['150.5', '70000', '0']) {
      await cap.locator('input').fill(bad)
      await d.getByTestId('sheet-ok').click()
      await expect(cap).toContainText('Battery capacity must be a whole number of Ah within 1–65535 Ah')
      await expect(d.getByTestId('sheet-ok')).toBeVisible()
    }
    await expectAccessible(page, 'battery sheet with the capacity reason (en)')
    await cap.locator('input').fill('150')
    // The reason goes as soon as the value is valid, before OK is pressed.
    await expect(cap).not.toContainText('Battery capacity must be')
    await closeSheet(d)
    await expect(alert(page)).toContainText('Battery Type: AGM, 150 Ah')
    await confirmSend(page, 'Set battery type')
    await expectToast(page, /Set battery type\s*:\s*Success!/)
    await expect(screen.getByTestId('value-battery_type')).toHaveText('AGM, 150 Ah')
    // Opened again, the dialog must start from the value just sent; leaving by cancel sends
    // nothing more.
    const again = await openDialog(page, 'row-battery_type', 'dialog-battery')
    await expect(again.getByTestId('input-battery_capacity').locator('input')).toHaveValue('150')
    await closeSheet(again, 'sheet-cancel')
  })

  test('toasts queue one at a time and sit above the tab bar', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    await sim.device(dev.id, 'setPower', false)
    // Both taps below count on the app knowing that the device is off, so the header has to show
    // it first.
    await expect(page.getByTestId('header-status-text')).toContainText('Turn off')
    // two refusals in a row: the second waits for the first
    await settings(page).getByTestId('btn-reset_battery').click()
    await page.getByTestId('tab-record').click()
    await page.getByTestId('record').getByTestId('update-record').click()
    const shown = page.locator('ion-toast.toast-visible, ion-toast:not(.overlay-hidden)')
    await expect(shown.first()).toBeVisible()
    // Five samples 300 ms apart. Hidden toasts count as well, and none at all is allowed, as there
    // may be a gap between the first and the second.
    for (let i = 0; i < 5; i++) {
      expect(await page.locator('ion-toast').count()).toBeLessThanOrEqual(1)
      await page.waitForTimeout(300)
    }
    // The ion-toast element itself spans the screen, so the visible box is measured on the wrapper
    // in its shadow root.
    const toastBox = await page.locator('ion-toast').first().evaluate((el) => {
      const wrapper = el.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement | null
      return (wrapper ?? el).getBoundingClientRect().bottom
    })
    const barTop = await page.locator('[data-tab-bar]').first().evaluate((el) => el.getBoundingClientRect().top)
    // Both edges are measured from the top of the viewport; the extra pixel absorbs fractional
    // layout, so a toast ending at 700.6 passes over a bar starting at 700.
    expect(toastBox).toBeLessThanOrEqual(barTop + 1)
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 8000 }).toBe(0)
  })
})

test('the selected device is remembered across a restart', async ({ page, app, sim }) => {
  await openEn(page, app)
  // Two matching devices are needed, one for each nickname; a device without a name is skipped.
  const fleet = (await sim.fleet()).filter((d) => d.name?.startsWith('KAVENO'))
  await bindDevice(page, { name: fleet[0].name, nickname: 'Shed' })
  await bindDevice(page, { name: fleet[1].name, nickname: 'Boat' })
  const devices = page.getByTestId('devices')
  await devices.getByTestId('device-select').click()
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last()
  await sheet.locator('button', { hasText: 'Boat' }).click()
  await expect(devices.getByTestId('nickname-value')).toHaveText('Boat')
  // The file may be written after the screen changes, so it is polled; reloading before it is
  // there could lose the choice.
  await expect.poll(() => readAppFile(page, 'kaveno/selection/selected.txt')).toBe(JSON.stringify({ id: fleet[1].id }))
  await page.reload()
  await page.getByTestId('tab-device').click()
  await expect(devices.getByTestId('nickname-value')).toHaveText('Boat')
  // the language file holds the language only
  expect(Object.keys(JSON.parse((await readAppFile(page, 'kaveno/lang/lang.txt')) ?? '{}'))).toEqual(['locale'])
})

test('a Wi-Fi name with characters that do not fit one byte is refused with the reason', async ({ page, app, sim }) => {
  await openEn(page, app)
  const dev = await connectOnSettings(page)
  const screen = settings(page)
  for (let i = 0; i < 5; i++) await screen.getByTestId('auto-connect-caption').click()
  // Emptied after connecting, so the check at the end sees only what was sent from here on.
  await sim.device(dev.id, 'clearLog')
  await screen.getByTestId('wifi-caption').click()
  const s = sheet(page, 'dialog-wifi')
  const ssid = s.getByTestId('input-wifi_ssid')
  // Both characters lie far above U+00FF (the first is U+8F66), so neither fits in one byte.
  await ssid.locator('input').fill('车间')
  await expect(ssid).toContainText('Only one-byte characters (Latin letters, digits and signs) can be sent')
  await s.getByTestId('sheet-ok').click()
  await expect(s.getByTestId('sheet-ok')).toBeVisible()
  // OK was pressed, yet no confirmation opened: the name is refused before that step.
  await expect(alert(page)).toHaveCount(0)
  await ssid.locator('input').fill('Shop')
  await expect(ssid).not.toContainText('Only one-byte characters')
  await closeSheet(s, 'sheet-cancel')
  expect((await sentCodes(sim, dev.id)).filter((c) => c < 224)).toEqual([])
})
