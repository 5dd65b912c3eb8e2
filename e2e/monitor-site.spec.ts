// The monitor on site: a fault on a device other than the selected one shows as a banner naming it, and a tap
// selects it; a device that drops keeps its last known values on the monitor, dimmed, with when they came.
import { expectAccessible, expectAccessibleBothLooks } from './axe'
import { alert, bindDevice, connectSelected, expect, pressAlert, test } from './fixtures'

test('a fault on another connected device shows as a banner; a tap selects that device', async ({ page, app, sim }) => {
  await app.open('/')
  await app.setLang('en')
  const fleet = (await sim.fleet()).filter((d) => d.name?.startsWith('KAVENO'))
  const shed = await bindDevice(page, { name: fleet[0].name, nickname: 'Shed' })
  const boat = await bindDevice(page, { name: fleet[1].name, nickname: 'Boat' })
  const entries = page.getByTestId('devices').getByTestId('overview-entry')
  await entries.filter({ hasText: 'Shed' }).click()
  await connectSelected(page)
  await page.getByTestId('tab-device').click()
  await entries.filter({ hasText: 'Boat' }).click()
  await connectSelected(page)

  const monitor = page.getByTestId('monitor')
  const banner = monitor.getByTestId('fault-banner')
  await expect(banner).toHaveCount(0)
  // the selected device's own fault has its card, no banner
  await sim.device(boat.id, 'setFault', 3)
  await expect(monitor.getByTestId('fault-card')).toBeVisible()
  await expect(banner).toHaveCount(0)
  await sim.device(boat.id, 'clearFault')

  await sim.device(shed.id, 'setFault', 5)
  await expect(banner).toHaveText('Shed reports a fault: 5 · Overload protection')
  await expectAccessibleBothLooks(page, 'monitor with a fault banner, en')
  await app.shot('monitor-fault-banner-en')
  await app.setLang('zh')
  await expect(banner).toHaveText('Shed 报告故障：5 · 过载保护')
  await expectAccessible(page, 'monitor with a fault banner (zh)')
  await app.shot('monitor-fault-banner-zh')
  await app.setLang('en')

  // a tap selects the device: its fault card shows and the banner goes, also once the other is chosen again
  await banner.click()
  await expect(monitor.getByTestId('device-select')).toHaveAttribute('aria-label', /^Select Device, Shed/)
  await expect(monitor.getByTestId('fault-card').getByTestId('tile-error_type').getByTestId('tile-value')).toHaveText('Overload protection! ')
  await expect(banner).toHaveCount(0)
  await page.getByTestId('tab-device').click()
  await entries.filter({ hasText: 'Boat' }).click()
  await page.getByTestId('tab-monitor').click()
  await expect(monitor.getByTestId('fault-card')).toHaveCount(0)
  await expect(banner).toHaveCount(0)
  // cleared and back again, it is new: the banner comes back; cleared, it goes
  await sim.device(shed.id, 'clearFault')
  await expect(monitor.getByTestId('device-select-faults')).toHaveCount(0)
  await sim.device(shed.id, 'setFault', 5)
  await expect(banner).toHaveCount(1)
  await sim.device(shed.id, 'clearFault')
  await expect(banner).toHaveCount(0)
})

test('a device that drops keeps its last known values, dimmed, with when they came', async ({ page, app, sim }) => {
  await app.open('/')
  await app.setLang('en')
  const device = await bindDevice(page, { nickname: 'Van' })
  await connectSelected(page)
  await sim.device(device.id, 'setPower', true)
  await sim.device(device.id, 'setRealtime', { output: { load_power: 812 }, battery: { voltage: 25.6, percentage: 55 } })
  const monitor = page.getByTestId('monitor')
  const value = (tile: string) => monitor.getByTestId(`tile-${tile}`).getByTestId('tile-value')
  await expect(value('output_power')).toHaveText('812 W ')

  await sim.device(device.id, 'setAdvertising', false)
  await sim.device(device.id, 'dropLink')
  await expect(alert(page)).toContainText('Disconnect')
  await pressAlert(page, 'Close')
  await expect(monitor.getByTestId('connect-card')).toBeVisible()
  const kept = monitor.getByTestId('last-known')
  await expect(monitor.getByTestId('last-updated')).toHaveText(/^Last updated \d\d:\d\d$/)
  await expect(kept.getByTestId('tile-output_power').getByTestId('tile-value')).toHaveText('812 W ')
  await expect(kept.getByTestId('tile-battery_left').getByTestId('tile-value')).toHaveText('55 % ')
  // dimmed and out of reach of taps: its buttons send nothing
  await expect(kept).toHaveAttribute('inert', '')
  await expect(kept).toHaveCSS('filter', 'grayscale(1)')
  await expectAccessibleBothLooks(page, 'monitor with the last known values, en')
  await app.shot('monitor-last-known-en')
  await app.setLang('zh')
  await expect(monitor.getByTestId('last-updated')).toHaveText(/^最后更新 \d\d:\d\d$/)
  await expectAccessible(page, 'monitor with the last known values (zh)')
  await app.shot('monitor-last-known-zh')

  // and after a reload, the values the file kept
  await page.reload()
  await expect(page.getByTestId('monitor').getByTestId('last-updated')).toHaveText(/^最后更新 \d\d:\d\d$/)
  await expect(page.getByTestId('monitor').getByTestId('last-known').getByTestId('health-card')).toBeVisible()
  // connected again, the live cards take their place
  await sim.device(device.id, 'setAdvertising', true)
  await connectSelected(page)
  await expect(page.getByTestId('monitor').getByTestId('last-known')).toHaveCount(0)
})
