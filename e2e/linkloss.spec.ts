/*
 * Binds and connects a simulated device, cuts its link from the simulator while the device tab is
 * open, then follows the loss through the alert, the connection value, the header and the monitor
 * tab, ending with a second connect.
 */
import { alert, bindDevice, connectSelected, expect, pressAlert, test } from './fixtures'

test('a link lost while another tab is shown raises the "Disconnect" alert and brings back the connect card', async ({
  page,
  app,
  sim,
}) => {
  await app.open('/')
  await app.setLang('en')
  const device = await bindDevice(page, { nickname: 'Van' })
  await connectSelected(page)
  await expect(page.getByTestId('header-status')).toBeVisible()

  await page.getByTestId('tab-device').click()
  // A string here must match the whole text, so "Not Connected" would not pass; the link is known
  // to be up before it is dropped.
  await expect(page.getByTestId('connection-value')).toHaveText('Connected')
  await sim.device(device.id, 'dropLink')

  const lost = alert(page)
  await expect(lost.locator('.alert-title')).toHaveText('Disconnect')
  await expect(lost.locator('.alert-message')).toContainText(device.name)
  await expect(lost.locator('.alert-message')).toContainText(`MAC:${device.id}`)
  await app.shot('link-lost-en')
  // The alert lies over the page, so it has to be closed before the tab tap below can land.
  await pressAlert(page, 'Close')
  await expect(page.getByTestId('connection-value')).toHaveText('Not Connected')
  await expect(page.getByTestId('header-status')).toHaveCount(0)

  await page.getByTestId('tab-monitor').click()
  const monitor = page.getByTestId('monitor')
  await expect(monitor.getByTestId('connect-card')).toBeVisible()
  await expect(monitor.getByTestId('monitor-connect')).toBeEnabled()
  // the last known values stay, dimmed and out of reach of taps
  await expect(monitor.getByTestId('last-known').getByTestId('health-card')).toBeVisible()
  await expect(monitor.getByTestId('last-known')).toHaveAttribute('inert', '')
  // And it can be connected again.
  await connectSelected(page)
})
