/*
 * Takes one page through the settings screen in English, then in Chinese, with a picture at each
 * stage and a few Chinese texts checked on the way. The stages share one connection: the device is
 * connected first, the language is changed in place, and the last stage starts a firmware upload
 * and waits for it to end.
 */
import { expect, test } from './fixtures'
import { connectOnSettings, openDialog, openEn, settings } from './screens-fixtures'

// Pictures of the settings screen in both languages (test-results/screens/settings-*.png), and its texts in Chinese.
test('settings screen in English and Chinese, with factory rows, a dialog and the upload layer', async ({ page, app }) => {
  await openEn(page, app)
  await connectOnSettings(page)
  // Five taps on the caption bring up the factory rows; the clear-error button checked next is the
  // sign that they are there.
  for (let i = 0; i < 5; i++) await settings(page).getByTestId('auto-connect-caption').click()
  await expect(settings(page).getByTestId('btn-clear_error')).toBeVisible()
  await app.shot('settings-en')
  let s = await openDialog(page, 'row-battery_type', 'dialog-battery')
  await app.shot('settings-dialog-en')
  await s.getByTestId('sheet-cancel').click()
  await expect(s).toBeHidden()

  await app.setLang('zh')
  const screen = settings(page)
  await expect(screen.getByTestId('row-remote_rom_version')).toContainText('遥控')
  await expect(screen.getByTestId('btn-set_rom_to_factory_rom')).toHaveText('将主机当前ROM替换为出厂ROM')
  await expect(screen.getByTestId('btn-update_error_history')).toHaveText('更新历史数据')
  await app.shot('settings-zh')
  s = await openDialog(page, 'row-beep', 'dialog-beep')
  await expect(s.getByTestId('sheet-ok')).toHaveText('确定')
  await app.shot('settings-dialog-zh')
  await s.getByTestId('sheet-cancel').click()
  await expect(s).toBeHidden()

  // the upload layer
  await screen.getByTestId('row-sn_rom_version').click()
  await expect(screen.getByTestId('sn-version')).toHaveText(/^\d+\.\d+\.\d+\.\d+$/)
  await screen.getByTestId('btn-device_rom_update').click()
  // Two questions come one after the other, and the first button of each goes on.
  await page.locator('ion-alert:not(.overlay-hidden)').last().locator('button').first().click()
  await expect(page.locator('ion-alert:not(.overlay-hidden)').last()).toContainText('确认升级？')
  await page.locator('ion-alert:not(.overlay-hidden)').last().locator('button').first().click()
  await expect(page.getByTestId('upload-figures')).toBeVisible()
  await expect(page.getByTestId('upload-rate')).toBeVisible()
  await app.shot('settings-upload-zh')
  // A count of zero waits up to a minute for the layer to be removed.
  await expect(page.getByTestId('upload-layer')).toHaveCount(0, { timeout: 60_000 })
})
