// The monitor's device choice: opened at once after a choice and a connection, the sheet the user asks for comes
// and stays until a choice is made, even while the one before is still leaving and the live cards fill in; the
// field as assistive technology and the keyboard meet it; its sheet's code, loaded by the first open.
import type { Page } from '@playwright/test'
import { bindDevice, connectSelected, expect, test, type AppHandle, type FleetDevice, type SimHandle } from './fixtures'

/** Shed and Boat bound, in English. */
async function twoDevices(page: Page, app: AppHandle, sim: SimHandle): Promise<FleetDevice[]> {
  await app.open('/')
  await app.setLang('en')
  const fleet = (await sim.fleet()).filter((d) => d.name?.startsWith('KAVENO'))
  // Shed is bound first and is still the selected device after Boat is added; the tests below
  // start from that. In the returned list Shed is index 0 and Boat index 1.
  await bindDevice(page, { name: fleet[0].name, nickname: 'Shed' })
  await bindDevice(page, { name: fleet[1].name, nickname: 'Boat' })
  return fleet
}

// Counts the sheet's own present and dismiss events instead of just looking at the page, since a
// sheet that closed and was replaced between two looks would otherwise go unnoticed.
test('the device choice opened right after a choice and a connection comes and stays until a choice is made', async ({ page, app, sim }) => {
  // Registered before twoDevices opens the app, because an init script runs at the start of later
  // page loads and not on the one already there. The listeners use the capture phase, so they hear
  // the events on their way down to the sheet. A new load would start the counts at zero again.
  await page.addInitScript(() => {
    const seen = { presented: 0, dismissed: 0 }
    Object.assign(window, { __sheets: seen })
    document.addEventListener('ionActionSheetDidPresent', () => seen.presented++, true)
    document.addEventListener('ionActionSheetDidDismiss', () => seen.dismissed++, true)
  })
  // A function, so that expect.poll can call it again and again for fresh counts.
  const sheets = () => page.evaluate(() => ({ ...(window as unknown as { __sheets: { presented: number; dismissed: number } }).__sheets }))
  const fleet = await twoDevices(page, app, sim)
  await page.getByTestId('tab-monitor').click()
  const monitor = page.getByTestId('monitor')
  const select = monitor.getByTestId('device-select')
  const shown = page.locator('ion-action-sheet:not(.overlay-hidden)')

  // Boat chosen and connected at once, the choice opened at once for Shed; then the same the other way round
  for (const [pick, next] of [['Boat', 'Shed'], ['Shed', 'Boat']]) {
    // The counts are compared with those at the start of the round, as the second round inherits
    // the first one's. Starting from 2 presented and 2 dismissed, the first opening gives 3 and 2,
    // the second 4 and 3, and the last choice closes that sheet.
    const before = await sheets()
    await select.click()
    await expect.poll(sheets).toEqual({ presented: before.presented + 1, dismissed: before.dismissed })
    await shown.locator('button', { hasText: pick }).click()
    // connectSelected is given just the page, so the field has to show the picked name before it
    // runs.
    await expect(select.locator('.select-text')).toHaveText(pick)
    await connectSelected(page)
    // Nothing here waits for the earlier sheet to be gone; such a wait would remove the overlap
    // this test is about.
    await select.click()
    // the sheet asked for comes, once the one before has gone
    await expect.poll(sheets).toEqual({ presented: before.presented + 2, dismissed: before.dismissed + 1 })
    // and stays while the connection settles: its first readings arrive
    await sim.device((await sim.fleet()).find((d) => d.name === fleet[pick === 'Boat' ? 1 : 0].name)!.id, 'setRealtime', { output: { load_power: 812 } })
    // The tile sits on the monitor behind the open sheet; 812 W there shows that the live update
    // has reached the page before the sheet is looked at again.
    await expect(monitor.getByTestId('tile-output_power').getByTestId('tile-value')).toHaveText('812 W ')
    // Read once, not polled: the counts must be unchanged at this moment. One visible sheet alone
    // would not prove it, as a closed and reopened sheet also leaves one.
    expect(await sheets()).toEqual({ presented: before.presented + 2, dismissed: before.dismissed + 1 })
    await expect(shown).toHaveCount(1)
    await shown.locator('button', { hasText: next }).click()
    await expect(shown).toHaveCount(0)
    await expect(select.locator('.select-text')).toHaveText(next)
  }
})

test('the choice reads as a select and works from the keyboard: Enter and Space open it, the chosen device is the checked one', async ({ page, app, sim }) => {
  await twoDevices(page, app, sim)
  await page.getByTestId('tab-monitor').click()
  const select = page.getByTestId('monitor').getByTestId('device-select')
  // The accessible name joins the label and the current choice, so it has to change with the
  // selection, as checked again after Boat is chosen.
  await expect(select).toHaveAccessibleName('Select Device, Shed')
  await expect(select).toHaveRole('button')
  await expect(select).toHaveAttribute('aria-haspopup', 'dialog')
  await expect(select).toHaveAttribute('aria-expanded', 'false')

  // Focused without a click, so that the key press alone opens the sheet.
  await select.focus()
  await page.keyboard.press('Enter')
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)')
  await expect(sheet).toHaveCount(1)
  await expect(sheet).toHaveAccessibleName('Select Device')
  await expect(select).toHaveAttribute('aria-expanded', 'true')
  await expect(sheet.getByRole('radio', { name: 'Shed' })).toBeChecked()
  await expect(sheet.getByRole('radio', { name: 'Boat' })).not.toBeChecked()
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeVisible()
  // the chosen device's button has the focus; the arrows move it, Enter chooses
  await expect(sheet.getByRole('radio', { name: 'Shed' })).toBeFocused()
  // The focus is checked between the arrow and Enter, because Enter takes whichever radio has it;
  // pressed too early it would choose Shed again.
  await page.keyboard.press('ArrowDown')
  await expect(sheet.getByRole('radio', { name: 'Boat' })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(sheet).toHaveCount(0)
  await expect(select.locator('.select-text')).toHaveText('Boat')
  await expect(select).toHaveAccessibleName('Select Device, Boat')
  await expect(select).toHaveAttribute('aria-expanded', 'false')
  // The focus has returned to the field, which is what lets the Space below reach it without
  // another focus call.
  await expect(select).toBeFocused()

  await page.keyboard.press(' ')
  await expect(sheet).toHaveCount(1)
  await expect(sheet.getByRole('radio', { name: 'Boat' })).toBeChecked()
  // Escape closes the sheet without a choice, so Boat stays and the focus goes back to the field.
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await expect(select.locator('.select-text')).toHaveText('Boat')
  await expect(select).toBeFocused()
})

// Both tests bind their devices before they intercept the script, then reload so that the page has
// to request it anew.
test.describe("the sheet's code, loaded by the first open", () => {
  test('a first tap while it is still loading opens the sheet once it has come, once however often the field is tapped', async ({ page, app, sim }) => {
    await twoDevices(page, app, sim)
    let release: () => void = () => undefined
    // The promise's executor runs at once, so release already holds the real resolver before the
    // route is set; until it is called, matching requests stay pending.
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = 0
    await page.route('**/assets/overlays-*.js', async (route) => {
      asked++
      await held
      await route.continue()
    })
    // a fresh start, in which no overlay has been shown yet
    await page.reload()
    await page.getByTestId('tab-monitor').click()
    const select = page.getByTestId('monitor').getByTestId('device-select')
    await expect(select.locator('.select-text')).toHaveText('Shed')
    // Showing the monitor with its chosen device does not request the sheet's code; the first tap
    // does.
    expect(asked).toBe(0)
    await select.click()
    await expect.poll(() => asked).toBe(1)
    // The field reports itself expanded while the code is still on its way, before there is a
    // sheet to see.
    await expect(select).toHaveAttribute('aria-expanded', 'true')
    await select.click()
    await select.click()
    release()
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)')
    await expect(sheet).toHaveCount(1)
    await sheet.locator('button', { hasText: 'Boat' }).click()
    // Hidden sheets count here too, unlike in the locator above, so a second one left over from
    // the extra taps would be found.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0)
    await expect(select.locator('.select-text')).toHaveText('Boat')
    await expect(select).toHaveAttribute('aria-expanded', 'false')
  })

  test('code that cannot be loaded leaves the field closed and says so in the log; a later tap loads it', async ({ page, app, sim }) => {
    await twoDevices(page, app, sim)
    const logged: string[] = []
    // The listener belongs to the page object and stays attached across the reload below.
    page.on('console', (message) => logged.push(message.text()))
    await page.route('**/assets/overlays-*.js', (route) => route.abort('internetdisconnected'))
    await page.reload()
    await page.getByTestId('tab-monitor').click()
    const select = page.getByTestId('monitor').getByTestId('device-select')
    await expect(select.locator('.select-text')).toHaveText('Shed')
    await select.click()
    await expect.poll(() => logged.filter((line) => line.includes('Device choice: the sheet cannot be shown'))).toHaveLength(1)
    // Waiting for the closed state matters before the next tap, since taps made during a pending
    // load open nothing further.
    await expect(select).toHaveAttribute('aria-expanded', 'false')
    await page.unroute('**/assets/overlays-*.js')
    // The same page without a reload: the failed load must not be remembered, or this tap would
    // fail too.
    await select.click()
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)')
    await expect(sheet).toHaveCount(1)
    await sheet.locator('button', { hasText: 'Boat' }).click()
    await expect(select.locator('.select-text')).toHaveText('Boat')
  })
})
