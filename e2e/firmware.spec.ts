// The firmware update as a user lives it in the demo: the first press after connecting, the message at the
// end, a device that stops asking for the image (Cancel, or the upload stopping by itself), and an upload cut
// by link loss.
import { TOAST, alert, expect, pressAlert, test } from './fixtures'
import type { SimHandle } from './fixtures'
import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { connectOnSettings, expectToast, settings } from './screens-fixtures'

/** Device ROM Update, its warning and the upload confirmation accepted: the upload starts. */
async function startDeviceUpdate(page: Page): Promise<void> {
  await settings(page).getByTestId('btn-device_rom_update').click()
  await expect(alert(page)).toContainText('Upgrade Device ROM Image')
  await pressAlert(page, 'OK')
  await expect(alert(page)).toContainText('Update Confirm？')
  await pressAlert(page, 'OK')
}

async function transferState(sim: SimHandle, id: string): Promise<string | undefined> {
  const sessions = await sim.device<{ state: string }[]>(id, 'transferLog')
  return sessions.at(-1)?.state
}

test.describe('firmware update', () => {
  test('the first press after connecting asks the device for its version and goes on; the end names the new version', async ({ page, app, sim }) => {
    await app.open('/')
    await expect.poll(() => app.lang()).toBe('zh')
    await app.setLang('en')
    const dev = await connectOnSettings(page)
    const screen = settings(page)
    await expect(screen.getByTestId('sn-version')).toHaveText('Click to refresh')
    // No version known yet: the check waits for the answer to its own query instead of "not ready".
    await screen.getByTestId('btn-device_rom_update').click()
    await expect(alert(page)).toContainText('Upgrade Device ROM Image')
    await pressAlert(page, 'OK')
    // The confirmation names the version the device has and the one it is offered.
    const confirmation = alert(page)
    await expect(confirmation).toContainText('Update Confirm？')
    const shown = (await confirmation.innerText()).replace(/\s+/g, '')
    const [, current, offered] = /CurrentVersion:(\d[\d.]*\d)NewVersion:(\d[\d.]*\d)/.exec(shown) ?? []
    const releases = await page.evaluate(() => (window as { __simReleases?: { version: string }[] }).__simReleases ?? [])
    expect(current).toMatch(/^\d+\.\d+\.\d+\.\d+$/)
    expect(releases.map((r) => r.version)).toContain(offered)
    await expectAccessible(page, 'upload confirmation with its versions')
    await pressAlert(page, 'OK')
    await expect(page.getByTestId('upload-layer')).toBeVisible()
    // The messages follow the progress: with the layer up, "Downloading ROM Image" has gone (it stayed for its
    // two seconds, and "Transfer to Device" two more, far into the upload).
    await expect(page.locator(TOAST).filter({ hasText: 'Downloading ROM Image' })).toHaveCount(0, { timeout: 1000 })
    const before = await screen.getByTestId('sn-version').textContent()
    await expect(page.getByTestId('upload-layer')).toHaveCount(0, { timeout: 60_000 })
    await expect(page.locator(TOAST).filter({ hasText: 'Transfer to Device' })).toHaveCount(0, { timeout: 1000 })
    // The row shows the new version without a tap, and the last message names the target and that version.
    await expect(screen.getByTestId('sn-version')).not.toHaveText(before ?? '', { timeout: 10_000 })
    const version = (await screen.getByTestId('sn-version').textContent()) ?? ''
    expect(version).toBe(offered)
    await expectToast(page, 'Device ROM: Updated to version ' + version)
    expect(await transferState(sim, dev.id)).toBe('applied')
    await expect(page.locator('ion-toast').filter({ hasText: 'Device ROM Info Not Ready' })).toHaveCount(0)
  })

  test('a device that stops asking: the layer says so and offers Cancel; Cancel ends in a dialog with Try Again', async ({ page, app, sim }) => {
    await app.open('/')
    await expect.poll(() => app.lang()).toBe('zh')
    await app.setLang('en')
    const dev = await connectOnSettings(page)
    // The device asks for the first chunks and then for nothing more.
    await sim.device(dev.id, 'setChunkPattern', [0, 1, 2, 3, 4])
    await startDeviceUpdate(page)
    const layer = page.getByTestId('upload-layer')
    await expect(layer).toBeVisible()
    await expect.poll(() => transferState(sim, dev.id)).toBe('transferring')
    // A few seconds of quiet: the layer says where it stands, and no frozen rate or time left stays beside it.
    await expect(layer.getByTestId('upload-quiet')).toHaveText('The device stopped asking for data', { timeout: 10_000 })
    await expect(layer.getByTestId('upload-left')).toHaveCount(0)
    await expect(layer.getByTestId('upload-rate')).toHaveCount(0)
    await expectAccessible(page, 'upload whose device went quiet')
    await layer.getByTestId('upload-cancel').click()
    await expect(layer).toHaveCount(0)
    const stopped = alert(page)
    await expect(stopped).toContainText('Update Stopped')
    await expect(stopped).toContainText('Device ROM')
    await expect(stopped).toContainText('The update was cancelled')
    // The device was told with the cancel frame and left the transfer.
    expect(await transferState(sim, dev.id)).toBe('cancelled')
    await expect(page.locator(TOAST).filter({ hasText: 'ROM Image Update Failed' })).toHaveCount(0)
    await expectAccessible(page, 'update cancelled')
    await sim.device(dev.id, 'setChunkPattern', 'in-order')
    await pressAlert(page, 'Try Again')
    await expect(alert(page)).toContainText('Upgrade Device ROM Image')
    await pressAlert(page, 'OK')
    // The device takes the new offer: it is not held in the cancelled transfer.
    await expect(alert(page)).toContainText('Update Confirm？')
    await pressAlert(page, 'Cancel')
  })

  test('a device that stays quiet, in Chinese: the progress and the quiet in Chinese, then the upload stops by itself with its dialog', async ({ page, app, sim }) => {
    await app.open('/')
    await expect.poll(() => app.lang()).toBe('zh')
    await app.setLang('en')
    const dev = await connectOnSettings(page)
    await app.setLang('zh')
    await sim.device(dev.id, 'setChunkPattern', [0, 1, 2, 3, 4])
    await settings(page).getByTestId('btn-device_rom_update').click()
    await expect(alert(page)).toContainText('升级主机程序')
    await pressAlert(page, '确定')
    await expect(alert(page)).toContainText('确认升级？')
    await expect(alert(page)).toContainText(/当前版本: \d+\.\d+\.\d+\.\d+/)
    await expect(alert(page)).toContainText(/新版本: \d+\.\d+\.\d+\.\d+/)
    await expectAccessible(page, 'upload confirmation with its versions, Chinese')
    await pressAlert(page, '确定')
    const layer = page.getByTestId('upload-layer')
    // the progress in the language of the moment
    await expect(layer.getByTestId('upload-text')).toHaveText(/^正在上传：\d+(\.\d{2})?% 已完成$/)
    await expect(layer.getByTestId('upload-quiet')).toHaveText('设备已停止请求数据', { timeout: 10_000 })
    await expect(layer.getByTestId('upload-cancel')).toHaveText('取消')
    await expectAccessible(page, 'upload whose device went quiet, Chinese')
    // Once the layer blocked every tap until the link dropped; now the upload stops 20 s after the last request.
    await expect(layer).toHaveCount(0, { timeout: 40_000 })
    const stopped = alert(page)
    await expect(stopped).toContainText('更新已停止')
    await expect(stopped).toContainText('设备已停止接收数据，因此更新已停止')
    expect(await transferState(sim, dev.id)).toBe('cancelled')
    await expectAccessible(page, 'update stopped, Chinese')
    await pressAlert(page, '确定')
    await page.getByTestId('tab-record').click()
    await expect(page).toHaveURL(/\/tabs\/record/)
  })

  test('link loss mid-upload: "Update Interrupted", and Try Again once the device is back', async ({ page, app, sim }) => {
    await app.open('/')
    await expect.poll(() => app.lang()).toBe('zh')
    await app.setLang('en')
    const dev = await connectOnSettings(page)
    await sim.device(dev.id, 'dropLinkOn', { chunk: 30 })
    await startDeviceUpdate(page)
    await expect(page.getByTestId('upload-layer')).toBeVisible()
    const interrupted = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Update Interrupted' })
    await expect(interrupted).toBeVisible()
    await expect(interrupted).toContainText('Device ROM')
    await expect(interrupted).toContainText('the update did not finish')
    await expect(interrupted).toContainText('MAC:' + dev.id)
    await expect(page.getByTestId('upload-layer')).toHaveCount(0)
    // The interruption is the one message: no "Disconnect" alert of the link, no stale toast of the transfer.
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(1)
    await expect(page.locator(TOAST).filter({ hasText: 'Transfer to Device' })).toHaveCount(0)
    await expectAccessible(page, 'update interrupted')
    await pressAlert(page, 'OK')
    await settings(page).getByTestId('connect-device').click()
    await expect(alert(page)).toContainText('The device is connected again. Try the update again?')
    await pressAlert(page, 'Try Again')
    // The user's choice starts a new update from its warning; nothing was resumed by itself.
    await expect(alert(page)).toContainText('Upgrade Device ROM Image')
    await pressAlert(page, 'Cancel')
    expect(await transferState(sim, dev.id)).not.toBe('applied')
  })
})
