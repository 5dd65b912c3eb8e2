// The monitor's device choice opened at once after a choice and a connection: the sheet the user asks for comes
// and stays until a choice is made, even while the one before is still leaving and the live cards fill in.
import { bindDevice, connectSelected, expect, test } from './fixtures'

test('the device choice opened right after a choice and a connection comes and stays until a choice is made', async ({ page, app, sim }) => {
  await page.addInitScript(() => {
    const seen = { presented: 0, dismissed: 0 }
    Object.assign(window, { __sheets: seen })
    document.addEventListener('ionActionSheetDidPresent', () => seen.presented++, true)
    document.addEventListener('ionActionSheetDidDismiss', () => seen.dismissed++, true)
  })
  const sheets = () => page.evaluate(() => ({ ...(window as unknown as { __sheets: { presented: number; dismissed: number } }).__sheets }))
  await app.open('/')
  await app.setLang('en')
  const fleet = (await sim.fleet()).filter((d) => d.name?.startsWith('KAVENO'))
  await bindDevice(page, { name: fleet[0].name, nickname: 'Shed' })
  await bindDevice(page, { name: fleet[1].name, nickname: 'Boat' })
  await page.getByTestId('tab-monitor').click()
  const monitor = page.getByTestId('monitor')
  const select = monitor.getByTestId('device-select')
  const shown = page.locator('ion-action-sheet:not(.overlay-hidden)')

  // Boat chosen and connected at once, the choice opened at once for Shed; then the same the other way round
  for (const [pick, next] of [['Boat', 'Shed'], ['Shed', 'Boat']]) {
    const before = await sheets()
    await select.click()
    await expect.poll(sheets).toEqual({ presented: before.presented + 1, dismissed: before.dismissed })
    await shown.locator('button', { hasText: pick }).click()
    await expect(select.locator('.select-text')).toHaveText(pick)
    await connectSelected(page)
    await select.click()
    // the sheet asked for comes, once the one before has gone
    await expect.poll(sheets).toEqual({ presented: before.presented + 2, dismissed: before.dismissed + 1 })
    // and stays while the connection settles: its first readings arrive
    await sim.device((await sim.fleet()).find((d) => d.name === fleet[pick === 'Boat' ? 1 : 0].name)!.id, 'setRealtime', { output: { load_power: 812 } })
    await expect(monitor.getByTestId('tile-output_power').getByTestId('tile-value')).toHaveText('812 W ')
    expect(await sheets()).toEqual({ presented: before.presented + 2, dismissed: before.dismissed + 1 })
    await expect(shown).toHaveCount(1)
    await shown.locator('button', { hasText: next }).click()
    await expect(shown).toHaveCount(0)
    await expect(select.locator('.select-text')).toHaveText(next)
  }
})
