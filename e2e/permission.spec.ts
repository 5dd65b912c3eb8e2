/*
 * Drives the add-device screen against the simulator with Bluetooth refused and checks the alert
 * in English and Chinese. The refusal is set before the screen opens, because opening it starts
 * the scan. The first test then presses the alert's Settings button twice, once still refused and
 * once allowed; the second checks only wording and accessibility.
 */
import { expectAccessible } from './axe'
import { alert, expect, pressAlert, test } from './fixtures'

test.describe('a refused Bluetooth permission', () => {
  test('has its own alert, not "Bluetooth is closed"; allowed in the settings, the nearby devices show', async ({ page, app, sim }) => {
    await app.open('/')
    await app.setLang('en')
    await sim.call('setBluetoothPermitted', false)
    await page.getByTestId('monitor-add-device').click()
    const screen = page.getByTestId('add-device')

    const box = alert(page)
    await expect(box).toContainText('Bluetooth Permission Refused')
    await expect(box).toContainText('Please Allow This App To Use Bluetooth (Nearby Devices, Or Location On Older Phones) In Its Settings')
    await expect(box).not.toContainText('Bluetooth is closed')
    // The one-element array also requires this to be the alert's only button; innerText compares
    // the text as rendered.
    await expect(box.locator('button')).toHaveText(['Settings'], { useInnerText: true })
    await expectAccessible(page, 'Bluetooth permission refused (en)')

    // Back from the settings still refused: the alert again, and nothing scanned.
    await pressAlert(page, 'Settings')
    await expect(alert(page)).toContainText('Bluetooth Permission Refused')
    await expect(screen.getByTestId('nearby-entry')).toHaveCount(0)

    // Must precede the press, which leads to the next scan under whatever permission holds then.
    await sim.call('setBluetoothPermitted', true)
    await pressAlert(page, 'Settings')
    // Several devices may be listed, and a visibility check on more than one match fails.
    await expect(screen.getByTestId('nearby-entry').first()).toBeVisible()
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0)
  })

  test('is said in Chinese too', async ({ page, app, sim }) => {
    await app.open('/')
    await app.setLang('zh')
    await sim.call('setBluetoothPermitted', false)
    await page.getByTestId('monitor-add-device').click()
    await expect(alert(page)).toContainText('蓝牙权限被拒绝')
    await expect(alert(page)).toContainText('请在本应用的设置中允许使用蓝牙（附近的设备，较旧的手机为位置信息）')
    await expect(alert(page).locator('button')).toHaveText(['设置参数'], { useInnerText: true })
    await expectAccessible(page, 'Bluetooth permission refused (zh)')
  })
})
