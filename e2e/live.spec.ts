import { type Locator } from '@playwright/test'
import { alert, bindDevice, connectSelected, expect, pressAlert, test, toast } from './fixtures'

/** Texts of the elements that do not show whole (cut off by an ellipsis, a clamp or their box). */
async function cutTexts(elements: Locator): Promise<string[]> {
  return elements.evaluateAll((list) =>
    list
      .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
      .map((e) => e.textContent ?? ''),
  )
}

test.describe('live monitor', () => {
  test('connects, follows the broadcast, powers off and on, refuses ECO while off, shows a fault', async ({
    page,
    app,
    sim,
  }) => {
    await app.open('/')
    await app.setLang('en')
    const device = await bindDevice(page, { nickname: 'Garage' })

    // The connect card names the device.
    await page.getByTestId('tab-monitor').click()
    const monitor = page.getByTestId('monitor')
    await expect(monitor.getByTestId('connect-nickname')).toHaveText('Device Name:Garage')
    await expect(monitor.getByTestId('connect-name')).toHaveText(`Device Name:${device.name}`)
    await expect(monitor.getByTestId('connect-id')).toHaveText(`Devie ID:${device.id}`)
    await app.shot('monitor-connect-en')

    await connectSelected(page)
    await expect(monitor.getByTestId('connect-card')).toHaveCount(0)

    // The tiles follow the simulator's values as they change, in the number format with its unit texts.
    await sim.device(device.id, 'setPower', true)
    await sim.device(device.id, 'setRealtime', {
      output: { voltage: 230.5, current: 3.5, load_power: 800, percentage: 40, hz: 50, power_factor: 0.9 },
      battery: { voltage: 25.6, percentage: 55.5 },
      status: { temperature: 41, fan: 1 },
    })
    const value = (tile: string) => monitor.getByTestId(`tile-${tile}`).getByTestId('tile-value')
    await expect(value('output_voltage')).toHaveText('230.5 V ')
    await expect(value('output_current')).toHaveText('3.5 A ')
    await expect(value('output_power')).toHaveText('800 W ')
    await expect(value('power_percent')).toHaveText('40 % ')
    await expect(value('Freq')).toHaveText('50Hz. ')
    await expect(value('power_factor')).toHaveText('0.9')
    await expect(value('battery_voltage')).toHaveText('25.6 V ')
    await expect(value('battery_left')).toHaveText('55.5 % ')
    await expect(value('temp')).toHaveText('41 ℃ ')
    await expect(monitor.locator('svg.fan')).toHaveAttribute('data-turning', 'true')
    // One full turn every 0.3 s, without end.
    expect(
      await monitor.locator('svg.fan').evaluate((e) => {
        const style = getComputedStyle(e)
        return [style.animationDuration, style.animationIterationCount, style.animationTimingFunction]
      }),
    ).toEqual(['0.3s', 'infinite', 'linear'])
    await sim.device(device.id, 'setRealtime', { output: { voltage: 230 } })
    await expect(value('output_voltage')).toHaveText('230 V ')

    // The header shows the power button and the work status of the selected device.
    const status = await value('status').textContent()
    await expect(page.getByTestId('header-status-text')).toHaveText(`Status : ${status}`)
    await expect(page.getByTestId('header-power')).toHaveText('Power:Off')
    await expect(page.getByTestId('header-power')).toHaveClass(/\bion-color-danger\b/)
    await expect(monitor.getByTestId('monitor-power')).toHaveText('OFF')
    // Every tile title reads whole (a long one takes a second line), in both languages.
    await expect.poll(() => cutTexts(monitor.getByTestId('tile-title'))).toEqual([])
    await app.shot('monitor-live-en')

    // Power off through the header: confirmation, then the device's result as a toast.
    await page.getByTestId('header-power').click()
    const confirm = alert(page)
    await expect(confirm.locator('.alert-title')).toHaveText('Send Indication')
    await expect(confirm.locator('.alert-sub-title')).toHaveText('Are you sure to send the indication:')
    // the command's name, and what is sent
    await expect(confirm.locator('.alert-message')).toHaveText('Power ON, Standby/Power OFF\nPower:Off')
    await pressAlert(page, 'OK')
    await expect(toast(page)).toContainText('Power:Success!')
    await expect(value('status')).toHaveText('Turn off')
    await expect(monitor.getByTestId('output-card')).toHaveCount(0)
    // the battery's values are the device's with its output off too
    await expect(value('battery_voltage')).toHaveText('25.6 V ')
    await expect(value('battery_left')).toHaveText('55.5 % ')
    await expect(page.getByTestId('header-power')).toHaveText('Power:On')
    await expect(page.getByTestId('header-power')).toHaveClass(/\bion-color-primary\b/)
    await expect(page.getByTestId('header-status-text')).toHaveText('Status : Turn off')
    await expect(monitor.getByTestId('monitor-power')).toHaveText('ON')
    await expect(monitor.getByTestId('monitor-eco')).toHaveText('ON')

    // ECO while off: the refusal toast and no alert.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 })
    await monitor.getByTestId('monitor-eco').click()
    await expect(toast(page)).toContainText('Please Turn On Device')
    await expect(page.locator('ion-alert')).toHaveCount(0)

    // Power on again from the health card.
    await monitor.getByTestId('monitor-power').click()
    await expect(alert(page).locator('.alert-message')).toHaveText('Power ON, Standby/Power OFF\nPower:On')
    await pressAlert(page, 'OK')
    await expect(monitor.getByTestId('output-card')).toBeVisible()

    // A fault: its card with the fault's name and its advice lines.
    await sim.device(device.id, 'setFault', 5)
    const faultCard = monitor.getByTestId('fault-card')
    await expect(faultCard).toBeVisible()
    await expect(faultCard.getByTestId('tile-error_type').getByTestId('tile-value')).toHaveText('Overload protection! ')
    // The fault's name and its title are not cut off.
    expect(await cutTexts(faultCard.locator('[data-testid="tile-value"], [data-testid="tile-title"]'))).toEqual([])
    await expect(faultCard.getByTestId('fault-advice')).toHaveCount(2)
    await expect(faultCard.getByTestId('fault-advice').first()).toHaveText(
      '1 Please check whether the rated power of the appliances exceeds the rated power of the inverter.',
    )
    await app.shot('monitor-fault-en')
    await app.setLang('zh')
    await expect(faultCard.getByTestId('tile-error_type').getByTestId('tile-value')).toHaveText('过载保护! ')
    expect(await cutTexts(monitor.getByTestId('tile-title'))).toEqual([])
    await app.shot('monitor-fault-zh')
    await sim.device(device.id, 'clearFault')
    await expect(faultCard).toHaveCount(0)
    await app.shot('monitor-live-zh')
  })
})

test('tiles follow the device and input types; ECO status; a fault code the catalog does not list', async ({ page, app, sim }) => {
  await app.open('/')
  await app.setLang('en')
  const device = await bindDevice(page)
  await connectSelected(page)
  const monitor = page.getByTestId('monitor')
  await sim.device(device.id, 'setPower', true)
  await expect(monitor.getByTestId('output-card')).toBeVisible()

  // The charging tile only for devices other than the off-grid inverter (type 0).
  await sim.device(device.id, 'setInfo', { type: 0 })
  await expect(monitor.getByTestId('tile-charging_current')).toHaveCount(0)
  await sim.device(device.id, 'setInfo', { type: 1 })
  await expect(monitor.getByTestId('tile-charging_current')).toBeVisible()

  const inputTiles = ['tile-AC_voltage', 'tile-solar_voltage', 'tile-solar_power']
  const cases: [number, string[]][] = [
    [4, inputTiles],
    [3, ['tile-AC_voltage']],
    [2, ['tile-solar_voltage', 'tile-solar_power']],
    [1, ['tile-AC_voltage']],
    [0, []],
  ]
  for (const [type, shown] of cases) {
    await sim.device(device.id, 'setInputType', type)
    for (const tile of inputTiles) {
      await expect(monitor.getByTestId(tile), `input type ${type}: ${tile}`).toHaveCount(shown.includes(tile) ? 1 : 0)
    }
    await expect(monitor.getByTestId('input-card').getByTestId('tile-value')).toHaveCount(3 + shown.length)
  }

  // ECO on: the ECO button names the action (OFF) and the status reads "EC0" (with a zero).
  await sim.device(device.id, 'setStatus', 17)
  await expect(monitor.getByTestId('monitor-eco')).toHaveText('OFF')
  await expect(monitor.getByTestId('monitor-eco')).toHaveClass(/\bion-color-secondary\b/)
  await expect(monitor.getByTestId('tile-status').getByTestId('tile-value')).toHaveText('EC0')
  await expect(page.getByTestId('header-status-text')).toHaveText('Status : EC0')

  // A long work status reads whole in the header, on a narrow phone too.
  await page.setViewportSize({ width: 360, height: 780 })
  await sim.device(device.id, 'setStatus', 53)
  await expect(page.getByTestId('header-status-text')).toHaveText('Status : AC / PV hybrid charging')
  expect(await cutTexts(page.getByTestId('header-status-text'))).toEqual([])
  expect(await cutTexts(monitor.getByTestId('tile-title'))).toEqual([])

  // A fault code outside the catalog: the card still shows, with the generic name and advice.
  await sim.device(device.id, 'setFault', 12)
  const faultCard = monitor.getByTestId('fault-card')
  await expect(faultCard.getByTestId('tile-error_type').getByTestId('tile-value')).toContainText('12')
  await expect(faultCard.getByTestId('fault-advice')).toHaveCount(1)
  await expect(monitor.getByTestId('health-card')).toBeVisible()
})

test("a connected device's cards whose code cannot be fetched say so, and come once it can be", async ({ page, app }) => {
  // the cards' code is fetched the first time a device is shown connected; the network is gone then
  let failing = true
  await page.route('**/assets/LiveCards-*.js', (route) => (failing ? route.abort('internetdisconnected') : route.continue()))
  await app.open('/')
  await app.setLang('en')
  await bindDevice(page, { nickname: 'Garage' })
  await page.getByTestId('tab-monitor').click()
  const monitor = page.getByTestId('monitor')
  await monitor.getByTestId('monitor-connect').click()
  await expect(monitor.getByTestId('live-failed')).toHaveText('Network Failed')
  await expect(monitor.getByTestId('connect-card')).toHaveCount(0)
  await expect(monitor.getByTestId('health-card')).toHaveCount(0)
  failing = false
  await expect(monitor.getByTestId('health-card')).toBeVisible()
  await expect(monitor.getByTestId('live-failed')).toHaveCount(0)
})
