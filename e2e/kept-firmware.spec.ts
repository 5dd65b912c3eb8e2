// Firmware for a site without network, as a technician uses it in the demo: downloaded ahead on the settings
// screen, listed with its version and download time, used by an update started with the network cut (which
// says so), and removed.
import { alert, expect, pressAlert, test } from './fixtures'
import { expectAccessible } from './axe'
import { connectOnSettings, expectToast, settings } from './screens-fixtures'

test('download ahead, update with no network from the kept image, remove it', async ({ page, app, context }) => {
  await app.open('/')
  await expect.poll(() => app.lang()).toBe('zh')
  await app.setLang('en')
  await connectOnSettings(page)
  const screen = settings(page)
  await expect(screen.getByTestId('kept-none')).toHaveText('No Firmware Downloaded')

  // Kept at the first tap: the app asks the device for its version itself.
  await screen.getByTestId('keep-sn').click()
  await expectToast(page, /^Kept for Offline Use: Device ROM \d+\.\d+\.\d+\.\d+$/)
  const entry = screen.getByTestId('kept-entry')
  await expect(entry).toHaveCount(1)
  await expect(entry).toContainText(/Device ROM · Version \d+\.\d+\.\d+\.\d+/)
  await expect(entry).toContainText(/Downloaded \d{4}-\d\d-\d\d \d\d:\d\d/)
  // It names the model it is for.
  await expect(entry.getByTestId('kept-model')).toHaveText(/\S/)
  const version = /Version (\d+\.\d+\.\d+\.\d+)/.exec((await entry.textContent()) ?? '')![1]
  await expectAccessible(page, 'settings with kept firmware')

  await context.setOffline(true)
  try {
    await screen.getByTestId('btn-device_rom_update').click()
    await expect(alert(page)).toContainText('Upgrade Device ROM Image')
    await pressAlert(page, 'OK')
    await expectToast(page, 'No Network: Using Downloaded Firmware')
    await expect(alert(page)).toContainText('Update Confirm？')
    await expect(alert(page).locator('.alert-message')).toContainText(
      // the kept image's version is the new one the confirmation names
      new RegExp(`New Version: ${version.replace(/\./g, '\\.')}\\s*No Network: Using Downloaded Firmware: Downloaded \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`),
    )
    await pressAlert(page, 'OK')
    await expect(page.getByTestId('upload-layer')).toBeVisible()
    await expect(page.getByTestId('upload-layer')).toHaveCount(0, { timeout: 60_000 })
    await expectToast(page, 'Device ROM: Updated to version ' + version)
  } finally {
    await context.setOffline(false)
  }

  await entry.getByTestId('kept-remove').click()
  await expect(alert(page)).toContainText('Remove this downloaded firmware from the phone?')
  await pressAlert(page, 'Delete')
  await expect(screen.getByTestId('kept-none')).toBeVisible()
})
