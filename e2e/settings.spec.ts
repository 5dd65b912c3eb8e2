/*
 * Runs the settings screen against simulated devices and compares three things: what the page
 * shows, which frames the device received and what state it ended in. The usual path is a dialog
 * opened by its row, a choice, OK, the confirmation and then a toast, after which the simulator is
 * asked for its state or its log. Tests that look for sent commands clear the log once the device
 * is connected, so that the traffic of connecting does not count. Further tests cover a device
 * that is off, version rows and a firmware upload, connecting, and the background watch note.
 */
import { alert, bindDevice, deviceFile, expect, pressAlert, readAppFile, test } from './fixtures'
import { bind, choiceText, closeSheet, confirmSend, connectOnSettings, connectOnSettingsAnother, expectToast, openDialog, openEn, pick, sentCodes, sentFrames, settings, switchOff } from './screens-fixtures'
import { expectAccessible } from './axe'

test.describe('settings: dialogs, presets and results', () => {
  test('each setting opens with the device preset, is confirmed, applied by the device and preset next time', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    const screen = settings(page)

    // The remote back-light first: its success makes the app read the settings status, which fills the presets.
    let s = await openDialog(page, 'row-remote_bl', 'dialog-backlight')
    // before the remote has reported its level, the dialog opens at the record's preset level 3
    await expect.poll(() => choiceText(s.getByTestId('choice-backlight'))).toBe('High')
    // Mid differs from the level shown, so the change can be seen in the device: High is 3, Mid is
    // 2 and Low is 1.
    await pick(page, s.getByTestId('choice-backlight'), 'Mid')
    await closeSheet(s)
    await confirmSend(page, 'Backlight adjustment')
    await expectToast(page, /Backlight adjustment\s*:\s*Success!/)
    await expect.poll(async () => (await sim.device<{ settings: { remote: { bg_light_level: number } } }>(dev.id, 'state')).settings.remote.bg_light_level).toBe(2)
    // the row and the dialog follow the level that the remote reports with its settings
    await expect(screen.getByTestId('value-remote_bl')).toHaveText('Mid')
    s = await openDialog(page, 'row-remote_bl', 'dialog-backlight')
    await expect.poll(() => choiceText(s.getByTestId('choice-backlight'))).toBe('Mid')
    await closeSheet(s, 'sheet-cancel')

    // Taken once, before the loop. The presets and picks of the four cases come from this
    // snapshot, which works because a case changes just its own setting.
    const initial = await sim.device<{ settings: { device: { battery_type: number; voltage: number; hz: number; beep: number } }; battery: { capacity: number } }>(dev.id, 'state')
    // Each pick differs from its preset, or a command that did nothing would pass. With a voltage
    // of 2400 the preset is 240V and the pick 220V; with 2200 the preset is 220V and the pick
    // 240V.
    const cases = [
      {
        row: 'row-battery_type', dialog: 'dialog-battery', field: 'choice-battery_type',
        preset: ['', 'FLD', 'AGM', 'GEL', 'LFP'][initial.settings.device.battery_type],
        pick: initial.settings.device.battery_type === 4 ? 'GEL' : 'LFP',
        name: 'Set battery type', toast: /Set battery type\s*:\s*Success!/,
        // The battery type is an index into the labels, so 4 reads LFP. The capacity must have
        // arrived as well, as the same dialog sends both.
        applied: (st: typeof initial, v: string) => ['', 'FLD', 'AGM', 'GEL', 'LFP'][st.settings.device.battery_type] === v && st.battery.capacity === 150,
      },
      {
        row: 'row-beep', dialog: 'dialog-beep', field: 'choice-beep',
        preset: initial.settings.device.beep ? 'ON' : 'OFF', pick: initial.settings.device.beep ? 'OFF' : 'ON',
        name: 'Bee Narrator Switch', toast: /Bee Narrator Switch\s*:\s*Success!/,
        applied: (st: typeof initial, v: string) => (st.settings.device.beep ? 'ON' : 'OFF') === v,
      },
      {
        row: 'row-adjust_voltage', dialog: 'dialog-voltage', field: 'choice-voltage',
        preset: `${initial.settings.device.voltage / 10}V`, pick: initial.settings.device.voltage === 2400 ? '220V' : '240V',
        name: 'Output voltage adjustment', toast: /Output voltage adjustment\s*:\s*Success!/,
        // The device keeps the voltage in tenths of a volt: 2400 / 10 gives "240V".
        applied: (st: typeof initial, v: string) => `${st.settings.device.voltage / 10}V` === v,
      },
      {
        row: 'row-adjust_frequency', dialog: 'dialog-frequency', field: 'choice-frequency',
        preset: `${initial.settings.device.hz}HZ`, pick: initial.settings.device.hz === 60 ? '50HZ' : '60HZ',
        name: 'frequency adjustment', toast: /The frequency adjustment, take effect after the shutdown or restart\s*:\s*Success!/,
        // The setting changes in the device's state at once, although the toast speaks of a
        // shutdown or restart; no restart is needed for this check.
        applied: (st: typeof initial, v: string) => `${st.settings.device.hz}HZ` === v,
      },
    ]
    // The cases run one after another on the same connected device, and each must leave its sheet
    // closed for the next row to be clickable.
    for (const c of cases) {
      await test.step(c.row, async () => {
        const d = await openDialog(page, c.row, c.dialog)
        // Polled because the field may show its text a moment after the sheet's OK button is
        // visible.
        await expect.poll(() => choiceText(d.getByTestId(c.field))).toBe(c.preset)
        if (c.dialog === 'dialog-battery') {
          // the capacity is known once the battery information has been read (after a battery command)
          await d.getByTestId('input-battery_capacity').locator('input').fill('150')
        }
        await pick(page, d.getByTestId(c.field), c.pick)
        await closeSheet(d)
        await confirmSend(page, c.name)
        await expectToast(page, c.toast)
        // The toast is what the app reports; this asks the simulated device itself whether it took
        // the value.
        await expect.poll(async () => c.applied(await sim.device(dev.id, 'state'), c.pick)).toBe(true)
        // the settings status that follows the success brings the new preset
        await expect.poll(async () => {
          // Every attempt opens the dialog afresh and cancels it. Cancelling sends nothing, and a
          // sheet left open would cover the row that the next attempt clicks.
          const again = await openDialog(page, c.row, c.dialog)
          const text = await choiceText(again.getByTestId(c.field))
          await closeSheet(again, 'sheet-cancel')
          return text
        }).toBe(c.pick)
        // The capacity typed above must come back as the field's value too, not just the battery
        // type.
        if (c.dialog === 'dialog-battery') {
          const again = await openDialog(page, c.row, c.dialog)
          await expect(again.getByTestId('input-battery_capacity').locator('input')).toHaveValue('150')
          await closeSheet(again, 'sheet-cancel')
        }
      })
    }
    await expect(screen.getByTestId('settings-list')).toBeVisible()
  })

  test('Cancel in a dialog and in the confirmation sends nothing', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    // Connecting sends commands of its own, which must not be in the log that is checked at the
    // end.
    await sim.device(dev.id, 'clearLog')
    let s = await openDialog(page, 'row-remote_bl', 'dialog-backlight')
    await pick(page, s.getByTestId('choice-backlight'), 'Low')
    await closeSheet(s, 'sheet-cancel')
    // The first round stopped at the dialog. This one presses OK in the dialog and stops at the
    // confirmation instead.
    s = await openDialog(page, 'row-remote_bl', 'dialog-backlight')
    await closeSheet(s)
    await expect(alert(page)).toContainText('Backlight adjustment')
    await pressAlert(page, 'Cancel')
    // That nothing is sent cannot be polled for, since the check would pass at once; the pause
    // gives a stray command time to reach the log.
    await page.waitForTimeout(200)
    // Codes from 224 up are left out, because the app also uses them to ask the device for
    // information, such as 224 for the device information. The setting commands have lower codes,
    // such as 10 for the back-light.
    expect((await sentCodes(sim, dev.id)).filter((c) => c < 224)).toEqual([])
  })

  test('the voltage list follows the area: 230 V sends 8 with 8, 252; area 1 offers 100 to 120 V', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page, { name: 'KAVENO-3A1F' }) // area 0
    await sim.device(dev.id, 'clearLog')
    const s = await openDialog(page, 'row-adjust_voltage', 'dialog-voltage')
    await s.getByTestId('choice-voltage').click()
    const sheetList = page.locator('ion-action-sheet:not(.overlay-hidden)').last()
    // An array checks the number and order of the buttons as well as their texts. The patterns
    // allow for white space around a label.
    await expect(sheetList.locator('button')).toHaveText(['220V', '230V', '240V', 'Cancel'].map((t) => new RegExp(t)))
    // pick waits until no action sheet is left, so this one has to be dismissed first.
    await sheetList.locator('button', { hasText: 'Cancel' }).click()
    await pick(page, s.getByTestId('choice-voltage'), '230V')
    await closeSheet(s)
    await confirmSend(page, 'Output voltage adjustment')
    // The voltage goes out in tenths of a volt as two bytes, high byte first: 230 V is 2300, and 8
    // * 256 + 252 = 2300.
    await expect.poll(async () => (await sentFrames(sim, dev.id)).find((f) => f[1] === 8)?.slice(0, 4)).toEqual([221, 8, 8, 252])

    // a device of area 1: the device information brings the area, and with it the low voltages
    const low = await connectOnSettingsAnother(page, 'KAVENO-51B9')
    // The device has to count as on, and the header must have stopped saying "Turn off", before
    // the row is tapped.
    await sim.device(low.id, 'setPower', true)
    await expect(page.getByTestId('header-status-text')).not.toContainText('Turn off')
    await settings(page).getByTestId('row-remote_rom_version').click() // any reply makes the app ask for the device information
    await expect.poll(async () => (await sentCodes(sim, low.id)).includes(224)).toBe(true)
    // The log shows that the request went out, not that its answer was handled. The pause leaves
    // time for the answer, which carries the area that decides the list.
    await page.waitForTimeout(100)
    const s2 = await openDialog(page, 'row-adjust_voltage', 'dialog-voltage')
    await s2.getByTestId('choice-voltage').click()
    const list2 = page.locator('ion-action-sheet:not(.overlay-hidden)').last()
    await expect(list2.locator('button')).toHaveText(['100V', '110V', '120V', 'Cancel'].map((t) => new RegExp(t)))
    await list2.locator('button', { hasText: 'Cancel' }).click()
    await closeSheet(s2, 'sheet-cancel')
  })
})

test.describe('settings: device off', () => {
  test('on-only controls say "Please Turn On Device" and send nothing; Remote BackLight still sends', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    // presets first, so that every OK is enabled
    let s = await openDialog(page, 'row-remote_bl', 'dialog-backlight')
    // OK without a new choice sends the level already shown; what matters is the success, after
    // which the app reads the settings.
    await closeSheet(s)
    await confirmSend(page, 'Backlight adjustment')
    await expectToast(page, /Backlight adjustment\s*:\s*Success!/)
    // Returns once the header shows the device as off. Pressing OK earlier could still bring up
    // the confirmation.
    await switchOff(page, sim, dev.id)
    // Must follow the back-light command above, whose code 10 would otherwise be found by the
    // check for codes below 224.
    await sim.device(dev.id, 'clearLog')

    s = await openDialog(page, 'row-battery_type', 'dialog-battery')
    await pick(page, s.getByTestId('choice-battery_type'), 'LFP')
    // The dialog needs a capacity besides the type, and none has been read from the device in this
    // test.
    await s.getByTestId('input-battery_capacity').locator('input').fill('100')
    await closeSheet(s)
    await expectToast(page, 'Please Turn On Device')
    // The refusal comes in place of the confirmation, so there is no alert to close before the
    // next row.
    await expect(alert(page)).toHaveCount(0)
    for (const [row, dialog] of [
      ['row-beep', 'dialog-beep'],
      ['row-adjust_voltage', 'dialog-voltage'],
      ['row-adjust_frequency', 'dialog-frequency'],
    ]) {
      // No choice is made here: the presets loaded at the start are enough for OK.
      s = await openDialog(page, row, dialog)
      await closeSheet(s)
      await expectToast(page, 'Please Turn On Device')
      await expect(alert(page)).toHaveCount(0)
    }
    // This button has no dialog of its own, yet it is refused in the same way.
    await settings(page).getByTestId('btn-reset_battery').click()
    await expectToast(page, 'Please Turn On Device')
    await expect(alert(page)).toHaveCount(0)
    expect((await sentCodes(sim, dev.id)).filter((c) => c < 224)).toEqual([])

    s = await openDialog(page, 'row-remote_bl', 'dialog-backlight')
    await pick(page, s.getByTestId('choice-backlight'), 'Low')
    await closeSheet(s)
    await confirmSend(page, 'Backlight adjustment')
    // The same command that was refused for the other settings goes through here: code 10 with
    // level 1, which is Low.
    await expect.poll(async () => (await sentFrames(sim, dev.id)).find((f) => f[1] === 10)?.slice(0, 3)).toEqual([221, 10, 1])
  })
})

test.describe('settings: versions and firmware', () => {
  test('the version rows say "Click to refresh" until a tap brings the version, also with the device off', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    const screen = settings(page)
    await expect(screen.getByTestId('remote-version')).toHaveText('Click to refresh')
    await expect(screen.getByTestId('sn-version')).toHaveText('Click to refresh')
    await switchOff(page, sim, dev.id)
    // Cleared so that the codes found at the end come from the two taps and not from connecting.
    await sim.device(dev.id, 'clearLog')
    await screen.getByTestId('row-remote_rom_version').click()
    await expect(screen.getByTestId('remote-version')).toHaveText(/^\d+\.\d+\.\d+\.\d+$/)
    await screen.getByTestId('row-sn_rom_version').click()
    await expect(screen.getByTestId('sn-version')).toHaveText(/^\d+\.\d+\.\d+\.\d+$/)
    await expect(alert(page)).toHaveCount(0)
    // Both codes must be in the log; their order and further codes beside them do not matter.
    expect(await sentCodes(sim, dev.id)).toEqual(expect.arrayContaining([227, 225]))
  })

  test('a device firmware update shows the upload layer counting up, and it goes away at the end', async ({ page, app, sim }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    const screen = settings(page)
    await screen.getByTestId('row-sn_rom_version').click()
    await expect(screen.getByTestId('sn-version')).toHaveText(/^\d+\.\d+\.\d+\.\d+$/)
    // Read after the refresh, because before it the row says "Click to refresh" and the comparison
    // at the end would pass with any version.
    const before = await screen.getByTestId('sn-version').textContent()

    await screen.getByTestId('btn-device_rom_update').click()
    await expect(alert(page)).toContainText('Upgrade Device ROM Image')
    await pressAlert(page, 'OK')
    // A second alert follows the first, and each needs its own OK before the upload starts.
    await expect(alert(page)).toContainText('Update Confirm？')
    await expect(alert(page)).toContainText('SN ROM')
    await pressAlert(page, 'OK')

    const layer = page.getByTestId('upload-layer')
    await expect(layer).toBeVisible()
    // the layer takes every touch: a tap on the tab bar or on a button below does nothing
    const tab = await page.getByTestId('tab-record').boundingBox()
    // The mouse clicks a point on the page. A locator's click would wait for the tab to be
    // uncovered and so not test the layer.
    await page.mouse.click(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2)
    const reset = await screen.getByTestId('btn-reset_battery').boundingBox()
    await page.mouse.click(reset!.x + reset!.width / 2, reset!.y + reset!.height / 2)
    await expect(page).toHaveURL(/\/tabs\/settings/)
    // A tap that got through to the battery button would have opened a confirmation.
    await expect(alert(page)).toHaveCount(0)
    // A set drops repeated texts and keeps the order in which they were first seen, which the
    // check for rising values relies on.
    const seen = new Set<string>()
    const pct = page.getByTestId('upload-text')
    // Samples the text about every 25 ms, for 200 rounds at most, and stops early when the layer
    // is gone. A longer upload is waited for after the loop.
    for (let i = 0; i < 200 && (await layer.count()) > 0; i++) {
      // the layer may go between the count and this read: a short wait, never one until the test's end
      const text = await pct.textContent({ timeout: 200 }).catch(() => null)
      if (text) {
        expect(text).toMatch(/^Uploading:\d+(\.\d{2})?% Done$/)
        seen.add(text)
      }
      await page.waitForTimeout(25)
    }
    await expect(layer).toHaveCount(0, { timeout: 60_000 })
    // Strips all but digits and the point, so "Uploading:12.50% Done" becomes 12.5.
    const values = [...seen].map((t) => Number(t.replace(/[^\d.]/g, '')))
    expect(values.length, 'the progress changed while uploading').toBeGreaterThan(1)
    // Sorting a copy by number must change nothing, so the progress did not go backwards. Without
    // the comparison function, 100 would sort before 20.
    expect([...values].sort((a, b) => a - b)).toEqual(values)
    // the device took the image: after the end sequence its firmware information has the new version
    await screen.getByTestId('row-sn_rom_version').click()
    await expect(screen.getByTestId('sn-version')).not.toHaveText(before ?? '')
    const sessions = await sim.device<{ target: string; state: string }[]>(dev.id, 'transferLog')
    // The last session is the one just run; toMatchObject ignores its other fields.
    expect(sessions.at(-1)).toMatchObject({ target: 'sn', state: 'applied' })
  })
})

test.describe('settings: connection', () => {
  test('Auto Connect is saved with the record: after a reload the device connects by itself', async ({ page, app }) => {
    await openEn(page, app)
    const dev = await connectOnSettings(page)
    const toggle = settings(page).getByTestId('auto-connect-toggle')
    await expect(toggle).toHaveJSProperty('checked', false)
    await toggle.click()
    await expect(toggle).toHaveJSProperty('checked', true)
    // the caption's factory counter is not touched by the switch
    await expect(settings(page).getByTestId('row-remote_rom')).toHaveCount(0)
    // the reload comes once the switch is in the device file (a busy machine may take a moment to write it)
    await expect.poll(async () => JSON.parse((await readAppFile(page, deviceFile(dev.id))) ?? '{}').auto_connect).toBe(true)
    await page.reload()
    await expect(page.getByTestId('tab-monitor')).toBeVisible()
    await page.getByTestId('tab-settings').click()
    // Nothing has pressed Connect since the reload, so a visible list means that the device was
    // connected by the app.
    await expect(settings(page).getByTestId('settings-list')).toBeVisible()
    await expect(settings(page).getByTestId('connect-device')).toHaveCount(0)
    await expect(toggle).toHaveJSProperty('checked', true)
  })

  test('with no device only "Add Device" shows; a bound device that is not connected shows the choice and Connect Device', async ({ page, app }) => {
    // Starts on the settings tab with no device bound, the one state in which the add button
    // stands in for the device choice.
    await openEn(page, app, '/tabs/settings')
    const screen = settings(page)
    await expect(screen.getByTestId('settings-add-device')).toHaveText('Add Device')
    await expect(screen.getByTestId('device-select')).toHaveCount(0)
    await screen.getByTestId('settings-add-device').click()
    await expect(page).toHaveURL(/\/add_device/)
    const dev = await bindDevice(page) // from the add-device screen the button opened
    await page.getByTestId('tab-settings').click()
    await expect(screen.getByTestId('device-select')).toBeVisible()
    await expect(screen.getByTestId('connect-device')).toBeEnabled()
    // Binding alone does not connect: the list is missing until the button is pressed.
    await expect(screen.getByTestId('settings-list')).toHaveCount(0)
    await screen.getByTestId('connect-device').click()
    await expect(screen.getByTestId('settings-list')).toBeVisible()
    expect(dev.nickname).toBeTruthy()
  })
})


test('in the browser, "Keep watching in the background" only explains that it needs the phone app, in both languages', async ({ page, app }) => {
  await openEn(page, app)
  // Binds without connecting, which is enough for the row to show.
  await bind(page)
  await page.getByTestId('tab-settings').click()
  const row = settings(page).getByTestId('watch-background-row')
  // shown with a bound device, connected or not; no switch to press
  await expect(row).toContainText('Keep watching in the background')
  await expect(row.getByTestId('watch-background-note')).toHaveText('Watching in the background needs the phone app (or the site gateway).')
  await expect(row.locator('ion-toggle')).toHaveCount(0)
  await expectAccessible(page, 'settings background watch note (en)')
  // The language changes while the screen is open. The row is found by its test id, so the same
  // locator serves both languages.
  await app.setLang('zh')
  await expect(row).toContainText('在后台持续监视')
  await expect(row.getByTestId('watch-background-note')).toHaveText('后台监视需要手机应用（或站点网关）。')
  await app.shot('settings-watch-note-zh')
})
