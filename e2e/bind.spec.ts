/*
 * Takes the add-device screen from a typed serial to a bound record, then through the input it
 * must refuse. The first test reads the simulated fleet and uses that same list to predict the
 * nearby entries, binds one, checks its rows on the device tab and comes back to find the entry
 * marked as bound. The second opens /add_device directly and confirms no binding, so it can end on
 * the empty device tab. Both set the language first because the texts are compared literally.
 */
import { MODEL_OK, SERIAL_OK, alert, expect, pressAlert, test, validSerial } from './fixtures'
import { expectAccessible } from './axe'

test.describe('binding a device', () => {
  test('a typed serial, a nickname and a nearby device of the brand bind the device once', async ({ page, app, sim }) => {
    await app.open('/')
    await app.setLang('en')
    const fleet = await sim.fleet()
    // Filtering keeps the fleet's order, so brand[0] is the device expected at the top of the
    // nearby list. A device without a name lands in neither array.
    const brand = fleet.filter((d) => d.name?.startsWith('KAVENO'))
    const others = fleet.filter((d) => d.name && !d.name.startsWith('KAVENO'))
    expect(brand.length).toBeGreaterThan(0)

    await page.getByTestId('monitor-add-device').click()
    const screen = page.getByTestId('add-device')
    await expect(screen).toBeVisible()
    await expect(screen.locator('ion-title')).toHaveText('Add Device')

    const serial = screen.getByTestId('serial-input').locator('input')
    const model = screen.getByTestId('model-input').locator('input')
    // 23 characters: no model yet; 24 that fail the check: the error text; 24 that pass: the model.
    await serial.fill(SERIAL_OK.slice(0, 23))
    await expect(model).toHaveValue('')
    // Changes just the last character, so the length stays the same and the check alone decides: a
    // serial ending in 7 becomes one ending in 0, and one ending in 0 becomes one ending in 1.
    const wrong = SERIAL_OK.slice(0, 23) + (SERIAL_OK.endsWith('0') ? '1' : '0')
    await serial.fill(wrong)
    await expect(model).toHaveValue('S/N Error!')
    await serial.fill(SERIAL_OK)
    await expect(model).toHaveValue(MODEL_OK)
    await screen.getByTestId('nickname-input').locator('input').fill('Cabin')

    // Only names beginning with "KAVENO" are listed, each as "Device Name：<name> / ID：<id>".
    const entries = screen.getByTestId('nearby-entry')
    await expect(entries.first()).toBeVisible()
    await expect(entries.first().getByTestId('nearby-text')).toHaveText(`Device Name：${brand[0].name} / ID：${brand[0].id}`)
    // allTextContents reads the list once without waiting and would give an empty array, and so no
    // checks, on an empty list; the visibility check above rules that out.
    for (const text of await entries.getByTestId('nearby-text').allTextContents()) {
      expect(text).toMatch(/^Device Name：KAVENO/)
    }
    // Searched by id over the whole screen, as a substring, because an entry's text carries the id
    // among other words.
    for (const other of others) await expect(screen.getByText(other.id, { exact: false })).toHaveCount(0)
    await app.shot('add-device-en')

    await entries.first().getByTestId('bind').click()
    const confirm = alert(page)
    await expect(confirm).toContainText('Information')
    await expect(confirm).toContainText('Add Device')
    await expect(confirm).toContainText('Do wish to add this device?')
    // As rendered: the captions read as the catalog writes them, not upper-cased by the theme.
    await expect(confirm.locator('button')).toHaveText(['Cancel', 'ADD'], { useInnerText: true })
    await pressAlert(page, 'ADD')

    await expect(page).toHaveURL(/\/tabs\/device$/)
    const devices = page.getByTestId('devices')
    await expect(devices.getByTestId('nickname-value')).toHaveText('Cabin')
    await expect(devices.getByTestId('sn-value')).toHaveText(SERIAL_OK)
    await expect(devices.getByTestId('model-value')).toHaveText(MODEL_OK)
    // Binding stores the device but opens no connection to it.
    await expect(devices.getByTestId('connection-value')).toHaveText('Not Connected')

    // The same peripheral again: the nearby list says it is bound, in place of Bind, in both languages.
    await devices.getByTestId('devices-add').click()
    await expect(screen).toBeVisible()
    await screen.getByTestId('serial-input').locator('input').fill(SERIAL_OK)
    await screen.getByTestId('nickname-input').locator('input').fill('Again')
    const boundEntry = screen.getByTestId('nearby-entry').filter({ hasText: brand[0].id }).first()
    await expect(boundEntry.getByTestId('bound')).toHaveText('Bound')
    await expect(boundEntry.getByTestId('bound')).toHaveAttribute('aria-disabled', 'true')
    // A count of zero would also hold if the entry itself were absent, so it comes after the
    // checks that found "Bound" inside it.
    await expect(boundEntry.getByTestId('bind')).toHaveCount(0)
    await expectAccessible(page, 'add device with a bound device listed')
    // boundEntry is matched by device id and test ids, so the same locator still finds the row
    // once its texts are Chinese.
    await app.setLang('zh')
    await expect(boundEntry.getByTestId('bound')).toHaveText('已绑定')
    await app.setLang('en')
    // What was typed stays, and another nearby device binds with it.
    await expect(screen.getByTestId('nickname-input').locator('input')).toHaveValue('Again')
    await page.getByTestId('add-device-back').click()
    await expect(devices.getByTestId('nickname-value')).toHaveText('Cabin')
    await devices.getByTestId('device-select').click()
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last()
    // The array must match in number and order: one device plus Cancel shows that the second visit
    // added no record.
    await expect(sheet.locator('button')).toHaveText(['Cabin', 'Cancel'])
  })

  test('the serial, check and nickname alerts; Cancel in the confirmation changes nothing', async ({ page, app }) => {
    await app.open('/add_device')
    await app.setLang('en')
    const screen = page.getByTestId('add-device')
    const bind = screen.getByTestId('nearby-entry').first().getByTestId('bind')
    await expect(bind).toBeVisible()

    // The first row leaves both fields empty and expects the serial alert, so the serial is judged
    // before the nickname. The first two rows share a subtitle and differ in the message, which is
    // why both are compared.
    const cases = [
      { serial: '', nickname: '', sub: 'Serial Number is Empty!', message: 'Please scan barcode!' },
      { serial: SERIAL_OK.slice(0, 23) + 'z', nickname: 'x', sub: 'Serial Number is Empty!', message: 'Please Scan Again' },
      { serial: SERIAL_OK, nickname: '', sub: 'Nickname is Empty!', message: 'Please enter nickname!' },
      // a nickname of blanks only is no nickname
      { serial: SERIAL_OK, nickname: '   ', sub: 'Nickname is Empty!', message: 'Please enter nickname!' },
    ]
    // The rows share one open screen: fill replaces what the row before typed, and its alert has
    // to be closed before Bind can be pressed again.
    for (const c of cases) {
      await screen.getByTestId('serial-input').locator('input').fill(c.serial)
      await screen.getByTestId('nickname-input').locator('input').fill(c.nickname)
      await bind.click()
      const a = alert(page)
      await expect(a.locator('.alert-title')).toHaveText('Error')
      await expect(a.locator('.alert-sub-title')).toHaveText(c.sub)
      await expect(a.locator('.alert-message')).toHaveText(c.message)
      await expect(a.locator('button')).toHaveText(['Cancel'], { useInnerText: true })
      await pressAlert(page, 'Cancel')
      await expect(screen).toBeVisible()
    }

    // A serial of another length that passes the check is accepted.
    await screen.getByTestId('serial-input').locator('input').fill(validSerial('k0022203000euaab'))
    // Blanks around a real name are accepted, unlike blanks alone, and the field still holds them
    // after Cancel.
    await screen.getByTestId('nickname-input').locator('input').fill(' Loft ')
    await bind.click()
    await expect(alert(page)).toContainText('Do wish to add this device?')
    await pressAlert(page, 'Cancel')
    await expect(screen).toBeVisible()
    await expect(screen.getByTestId('nickname-input').locator('input')).toHaveValue(' Loft ')
    // The empty device tab is the proof that Cancel stored nothing.
    await page.getByTestId('tab-device').click()
    await expect(page.getByTestId('devices-empty')).toBeVisible()

    await app.setLang('zh')
    // A full page load, so the Chinese screenshot also relies on the language choice outliving it.
    await page.goto('/add_device')
    await expect(page.getByTestId('add-device').getByTestId('nearby-entry').first()).toBeVisible()
    await app.shot('add-device-zh')
  })
})
