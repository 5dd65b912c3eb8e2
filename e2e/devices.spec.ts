/*
 * Follows bound devices through the devices tab, checking the screen and, for renaming and
 * deleting, the stored file as well. The first test is one long sequence in which each stage
 * starts from the state the last one left: two records, a rename, a connection, one deletion, then
 * the other down to the empty view. Moving a stage therefore changes what the later ones find. The
 * second test changes simulated devices from outside the app and expects the overview, the device
 * choice and its sheet to follow.
 */
import { expectAccessible } from './axe'
import { alert, bindDevice, connectSelected, deviceFile, expect, pressAlert, readAppFile, test } from './fixtures'

test.describe('devices tab', () => {
  test('rename with an editor that opens on the name and refuses blanks, connect, disconnect, delete (asked, by name) down to the empty view', async ({
    page,
    app,
    sim,
  }) => {
    await app.open('/')
    await app.setLang('en')
    const fleet = (await sim.fleet()).filter((d) => d.name?.startsWith('KAVENO'))
    // Two devices of the brand are needed, since fleet[1] is read below and the deletion has to
    // leave a record to select.
    expect(fleet.length).toBeGreaterThan(1)
    // bindDevice hands back the record's serial and id; the rows are compared with the first, and
    // the second leads to the stored file.
    const first = await bindDevice(page, { name: fleet[0].name, nickname: 'Shed' })
    const second = await bindDevice(page, { name: fleet[1].name, nickname: 'Boat' })
    const devices = page.getByTestId('devices')

    // Choose the second record: the rows follow it.
    await devices.getByTestId('device-select').click()
    // The locator is resolved anew at each use, so it also serves the sheet opened after the
    // rename.
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last()
    // Records come in the order they were bound, with Cancel last; a missing or extra button fails
    // the comparison.
    await expect(sheet.locator('button')).toHaveText(['Shed', 'Boat', 'Cancel'])
    await sheet.locator('button', { hasText: 'Boat' }).click()
    await expect(devices.getByTestId('nickname-value')).toHaveText('Boat')
    await expect(devices.getByTestId('sn-value')).toHaveText(second.serial)
    await app.shot('devices-en')

    // The nickname editor opens on the current name, Cancel keeps the name, blanks are refused with the reason,
    // Confirm stores the typed text.
    await devices.getByTestId('nickname-edit').click()
    const input = devices.getByTestId('nickname-input').locator('input')
    await expect(input).toHaveValue('Boat')
    // While the editor is open, neither Delete nor Add Device is on the page.
    await expect(devices.getByTestId('devices-delete')).toHaveCount(0)
    await expect(devices.getByTestId('devices-add')).toHaveCount(0)
    await input.fill('Yacht')
    await devices.getByTestId('nickname-cancel').click()
    await expect(devices.getByTestId('nickname-value')).toHaveText('Boat')
    await devices.getByTestId('nickname-edit').click()
    // Yacht was typed and cancelled just before; Boat here shows that the editor starts from the
    // stored name and not from the dropped draft.
    await expect(input).toHaveValue('Boat')
    await input.fill('   ')
    await devices.getByTestId('nickname-confirm').click()
    await expect(alert(page)).toContainText('A nickname of blanks only cannot be used')
    await pressAlert(page, 'Cancel')
    // A refusal leaves the editor open, so the next text can be typed without pressing edit again.
    await expect(input).toBeVisible()
    await input.fill('Yacht')
    await devices.getByTestId('nickname-confirm').click()
    await expect(devices.getByTestId('nickname-value')).toHaveText('Yacht')
    // The device choice shows the new name at once, and offers it.
    await expect(devices.getByTestId('device-select').locator('.select-text')).toHaveText('Yacht')
    await devices.getByTestId('device-select').click()
    await expect(sheet.locator('button')).toHaveText(['Shed', 'Yacht', 'Cancel'])
    await sheet.locator('button', { hasText: 'Cancel' }).click()
    await expect(sheet).toHaveCount(0)
    // Polled because the file may be written after the screen has changed. A file not there yet is
    // parsed as an empty object, whose nickname is undefined, and so leads to another try instead
    // of an error.
    await expect
      .poll(async () => JSON.parse((await readAppFile(page, deviceFile(second.id))) ?? '{}').nickname)
      .toBe('Yacht')

    // Connect and disconnect; the connection row follows.
    await devices.getByTestId('devices-connect').click()
    await expect(devices.getByTestId('connection-value')).toHaveText('Connected')
    await expect(devices.getByTestId('devices-disconnect')).toBeVisible()
    await expect(devices.getByTestId('devices-disconnect')).toHaveAttribute('color', 'warning')
    await app.shot('devices-connected-en')
    await devices.getByTestId('devices-disconnect').click()
    await expect(devices.getByTestId('connection-value')).toHaveText('Not Connected')
    // Connect has to be usable again after a disconnect, as the deletion below starts by
    // connecting a second time.
    await expect(devices.getByTestId('devices-connect')).toBeEnabled()

    // Delete the last record while connected: its file goes, the selection moves to the record that is left.
    await devices.getByTestId('devices-connect').click()
    await expect(devices.getByTestId('connection-value')).toHaveText('Connected')
    // Delete asks first, naming the device and what goes with it; Cancel keeps it.
    await devices.getByTestId('devices-delete').dblclick()
    await expect(alert(page)).toContainText('Yacht')
    // The button was pressed twice in quick succession, and still just one question may be open.
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(1)
    await expect(alert(page)).toContainText('Its records and settings on this phone will be deleted with it.')
    await expectAccessible(page, 'delete device question (en)')
    await pressAlert(page, 'Cancel')
    await expect(devices.getByTestId('nickname-value')).toHaveText('Yacht')
    await devices.getByTestId('devices-delete').click()
    await pressAlert(page, 'Delete')
    await expect(devices.getByTestId('nickname-value')).toHaveText('Shed')
    await expect(devices.getByTestId('sn-value')).toHaveText(first.serial)
    // readAppFile gives undefined once the file is gone; polling allows for a removal that ends
    // after the rows have moved on to Shed.
    await expect.poll(() => readAppFile(page, deviceFile(second.id))).toBeUndefined()
    await page.getByTestId('tab-monitor').click()
    // The monitor follows the selection that the deletion made on the devices tab.
    await expect(page.getByTestId('connect-nickname')).toHaveText('Device Name:Shed')
    await app.setLang('zh')
    await app.shot('monitor-connect-zh')
    await page.getByTestId('tab-device').click()
    await app.shot('devices-zh')

    // Delete the only record: the empty view with the product link and Add Device.
    await devices.getByTestId('devices-delete').click()
    await expect(alert(page)).toContainText('Shed')
    // The button is found by its caption, which is Chinese since the language switch above.
    await pressAlert(page, '删除')
    const empty = devices.getByTestId('devices-empty')
    await expect(empty).toBeVisible()
    // Five patterns mean exactly five rows; the last one accepts any text that is not empty.
    await expect(empty.locator('ion-item')).toHaveText([/未连接设备/, /N\/A/, /N\/A/, /N\/A/, /./])
    await app.shot('devices-empty-zh')
    await app.setLang('en')
    // The \s* between label and value allows for whatever white space the row's markup puts there,
    // including none.
    await expect(empty.locator('ion-item')).toHaveText([
      /Nickname\s*No Binded Device/,
      /Devie ID\s*N\/A/,
      /Device Model\s*N\/A/,
      /Connection Status\s*N\/A/,
      /Product Instruction\s*Click/,
    ])
    const link = empty.getByTestId('product-link')
    await expect(link).toHaveAttribute('href', /\/download$/)
    await expect(devices.getByTestId('devices-add')).toBeVisible()
    await app.shot('devices-empty-en')
    // The maker's page opens outside the app (a new window here); answered locally, as there is no network.
    const href = (await link.getAttribute('href')) ?? ''
    await page.context().route(href, (route) => route.fulfill({ contentType: 'text/html', body: '<p>download</p>' }))
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // popup that had already opened. The route above is on the context for a similar reason: a
    // route on this page would not cover the new window.
    const popup = page.waitForEvent('popup')
    await link.click()
    const opened = await popup
    await opened.waitForLoadState()
    expect(opened.url()).toBe(href)
  })
})

// Shed stays unselected while its readings and fault change, so the overview must take them from
// each device and not from the selection.
test('the devices tab shows every bound device at a glance: state, power, battery, a fault on any of them', async ({ page, app, sim }) => {
  await app.open('/')
  await app.setLang('en')
  const fleet = (await sim.fleet()).filter((d) => d.name?.startsWith('KAVENO'))
  const shed = await bindDevice(page, { name: fleet[0].name, nickname: 'Shed' })
  const boat = await bindDevice(page, { name: fleet[1].name, nickname: 'Boat' })
  // Both connected, the second one selected last.
  const devices = page.getByTestId('devices')
  const entries = devices.getByTestId('overview-entry')
  await entries.filter({ hasText: 'Shed' }).click()
  await connectSelected(page)
  // Back to the devices tab after connecting, because the next device is picked from its list.
  await page.getByTestId('tab-device').click()
  await entries.filter({ hasText: 'Boat' }).click()
  // The selection must have moved to Boat before connectSelected runs, or Shed could be taken
  // again.
  await expect(devices.getByTestId('nickname-value')).toHaveText('Boat')
  await connectSelected(page)
  // Sent to Shed while Boat is selected; the 812 and 55 are expected on Shed's entry below.
  await sim.device(shed.id, 'setRealtime', { output: { load_power: 812 }, battery: { percentage: 55 } })

  await page.getByTestId('tab-device').click()
  const overview = devices.getByTestId('site-overview')
  await expect(overview.locator('ion-list-header')).toHaveText('All Devices')
  await expect(entries.getByTestId('overview-name')).toHaveText(['Shed', 'Boat'])
  const shedEntry = entries.filter({ hasText: 'Shed' })
  await expect(shedEntry.getByTestId('overview-state')).toHaveText('Connected')
  await expect(shedEntry.getByTestId('overview-power')).toHaveText('Output Power 812 W')
  await expect(shedEntry.getByTestId('overview-battery')).toHaveText('Battery Left 55 %')

  // A fault on the device not selected shows on its entry, with its text.
  await sim.device(shed.id, 'setFault', 5)
  await expect(shedEntry.getByTestId('overview-fault')).toHaveText('5 · Overload protection')
  // The fault must stay on the device that has it, and the selected one shows none.
  await expect(entries.filter({ hasText: 'Boat' }).getByTestId('overview-fault')).toHaveCount(0)
  // The device choice counts it, and its sheet names the fault beside the device.
  await expect(devices.getByTestId('device-select-faults')).toHaveText('1')
  // The label names the selected Boat but counts faults over the bound devices, so Shed's fault
  // gives 1.
  await expect(devices.getByTestId('device-select')).toHaveAttribute('aria-label', 'Select Device, Boat, 1 Device Error')
  await devices.getByTestId('device-select').click()
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last()
  await expect(sheet.locator('button')).toHaveText(['Shed (5 · Overload protection)', 'Boat', 'Cancel'])
  await sheet.locator('button', { hasText: 'Cancel' }).click()
  // The sheet has to be gone before the accessibility check and the screenshot, which are meant
  // for the list beneath it.
  await expect(sheet).toHaveCount(0)
  await expectAccessible(page, 'site overview with a fault (en)')
  await app.shot('site-overview-en')

  // A device that drops says when it was last seen; a tap selects a device.
  await sim.device(boat.id, 'dropLink')
  const boatEntry = entries.filter({ hasText: 'Boat' })
  // The clock time differs from run to run, so the pattern fixes just its shape, such as 09:41,
  // and the words around it.
  await expect(boatEntry.getByTestId('overview-state')).toHaveText(/^Not Connected · Last Seen \d\d:\d\d$/)
  // A device without a link shows no power or battery figures, so old readings cannot pass for
  // current ones.
  await expect(boatEntry.getByTestId('overview-figures')).toHaveCount(0)
  // The dropped link also raises an alert, which has to be closed before Shed's entry beneath it
  // can be tapped.
  await expect(alert(page)).toContainText('Disconnect')
  await pressAlert(page, 'Close')
  await shedEntry.click()
  await expect(devices.getByTestId('nickname-value')).toHaveText('Shed')
  // aria-current marks the entry of the selected device for assistive technology.
  await expect(shedEntry).toHaveAttribute('aria-current', 'true')

  await app.setLang('zh')
  await expect(overview.locator('ion-list-header')).toHaveText('全部设备')
  // The state is checked again in Chinese because its words are translated while the time keeps
  // its form.
  await expect(boatEntry.getByTestId('overview-state')).toHaveText(/^未连接 · 最近出现 \d\d:\d\d$/)
  await expectAccessible(page, 'site overview with a fault (zh)')
  await app.shot('site-overview-zh')
})
