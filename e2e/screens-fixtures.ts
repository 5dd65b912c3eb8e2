// Helpers of the settings and record browser tests, on top of the shared fixtures.
import { expect, type Locator, type Page } from '@playwright/test'
import { alert, bindDevice, openTab, pressAlert, type AppHandle, type BoundDevice, type SimHandle } from './fixtures'

/** The settings screen's content. */
export function settings(page: Page): Locator {
  return page.getByTestId('settings')
}

/** The record screen's content. */
export function record(page: Page): Locator {
  return page.getByTestId('record')
}

/** Binds a simulated device from the devices tab and returns it. */
export async function bind(page: Page, options: { name?: string; nickname?: string } = {}): Promise<BoundDevice> {
  // bind from the devices tab, as a user adding a further device would
  if (await page.getByTestId('tab-device').isVisible()) await openTab(page, 'device')
  return bindDevice(page, options)
}

/**
 * Opens the app in English. The first start writes the language file with Chinese and switches to it once the
 * file is written; the switch to English waits for that, so the file's late arrival cannot undo it.
 */
export async function openEn(page: Page, app: AppHandle, path = '/'): Promise<void> {
  await app.open(path)
  await expect.poll(() => app.lang()).toBe('zh')
  await app.setLang('en')
}

/** Binds the first simulated device (or the one named), opens the settings tab and connects it there. */
export async function connectOnSettings(page: Page, options: { name?: string; nickname?: string } = {}): Promise<BoundDevice> {
  const device = await bind(page, options)
  await page.getByTestId('tab-settings').click()
  const screen = settings(page)
  await screen.getByTestId('connect-device').click()
  await expect(screen.getByTestId('settings-list')).toBeVisible()
  return device
}

/** The newest shown modal sheet with this test id. */
export function sheet(page: Page, testid: string): Locator {
  return page.locator(`ion-modal[data-testid="${testid}"]`)
}

/** Opens a dialog by its row and waits for its sheet. */
export async function openDialog(page: Page, row: string, testid: string): Promise<Locator> {
  await settings(page).getByTestId(row).click()
  const s = sheet(page, testid)
  await expect(s.getByTestId('sheet-ok')).toBeVisible()
  return s
}

/** The text the choice field shows (the label of the chosen entry; empty when nothing is chosen). */
export async function choiceText(field: Locator): Promise<string> {
  return (await field.evaluate((el) => {
    const text = el.shadowRoot?.querySelector('.select-text')
    return text && !text.classList.contains('select-placeholder') ? (text.textContent ?? '') : ''
  })).trim()
}

/** Picks an entry of a choice field from its action sheet. */
export async function pick(page: Page, field: Locator, label: string): Promise<void> {
  // a sheet that is still closing would take the click
  await expect(page.locator('ion-action-sheet')).toHaveCount(0)
  await field.click()
  const actions = page.locator('ion-action-sheet:not(.overlay-hidden)').last()
  await actions.locator('button', { hasText: new RegExp(`^\\s*${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) }).click()
  await expect(actions).toHaveCount(0)
  await expect.poll(() => choiceText(field)).toBe(label)
}

/** Presses OK (or Cancel) in a sheet and waits for it to close. */
export async function closeSheet(s: Locator, button: 'sheet-ok' | 'sheet-cancel' = 'sheet-ok'): Promise<void> {
  await s.getByTestId(button).click()
  await expect(s).toBeHidden()
}

/** Accepts the store's "Send Indication" confirmation, checking that it names the command. */
export async function confirmSend(page: Page, commandName: string): Promise<void> {
  const a = alert(page)
  await expect(a).toContainText('Send Indication')
  await expect(a).toContainText(commandName)
  await pressAlert(page, 'OK')
}

/** Command codes the phone wrote to the command characteristic since the last clearLog. */
export async function sentCodes(sim: SimHandle, id: string): Promise<number[]> {
  const frames = await sim.device<{ bytes: number[] }[]>(id, 'receivedFrames', '00dd')
  return frames.map((f) => f.bytes[1])
}

/** The frames written to the command characteristic, as byte arrays. */
export async function sentFrames(sim: SimHandle, id: string): Promise<number[][]> {
  const frames = await sim.device<{ bytes: number[] }[]>(id, 'receivedFrames', '00dd')
  return frames.map((f) => f.bytes)
}

/** Waits until the app shows the device as off (status 0 reached it with a broadcast). */
export async function switchOff(page: Page, sim: SimHandle, id: string): Promise<void> {
  await sim.device(id, 'setPower', false)
  await expect(page.getByTestId('header-status-text')).toContainText(/Turn off|已关机/)
}

/** The toast showing this text. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeVisible()
}

/** Chooses a bound device on the settings screen and connects it there (unless it is connected already). */
export async function selectAndConnect(page: Page, nickname: string): Promise<void> {
  await page.getByTestId('tab-settings').click()
  const screen = settings(page)
  await expect(page.locator('ion-action-sheet')).toHaveCount(0)
  await screen.getByTestId('device-select').click()
  await page.locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: nickname }).click()
  await expect(page.locator('ion-action-sheet')).toHaveCount(0)
  const connect = screen.getByTestId('connect-device')
  if (await connect.isVisible()) await connect.click()
  await expect(screen.getByTestId('settings-list')).toBeVisible()
}

/** Binds a further device, selects it on the settings screen and connects it there. */
export async function connectOnSettingsAnother(page: Page, name: string): Promise<BoundDevice> {
  const device = await bind(page, { name })
  await selectAndConnect(page, device.nickname)
  return device
}

/** An exported CSV's rows: the device's rows above the blank one, and the table's lines (its header first). */
export function csvParts(text: string): { head: string[][]; table: string[] } {
  const lines = text.replace(/^\uFEFF/, '').trim().split(/\r\n/)
  const blank = lines.findIndex((l) => /^,*$/.test(l))
  return { head: lines.slice(0, blank).map((l) => l.split(',').slice(0, 2)), table: lines.slice(blank + 1) }
}
