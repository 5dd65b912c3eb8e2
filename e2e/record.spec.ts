import { readFileSync } from 'node:fs'
import { TOAST, connectSelected, expect, readAppFile, test } from './fixtures'
import { deviceFilePath as deviceFile } from '../src/devices/file-name'
import { bind, csvParts, openEn, record } from './screens-fixtures'

/**
 * The order counts: the keys are read from the page in document order and compared as a list.
 */
const ALL = ['input_voltage', 'solar_panel_V', 'solar_panel_A', 'battery_voltage', 'output_voltage', 'output_current', 'output_power', 'power_factor']
const OFF_GRID = ['battery_voltage', 'output_voltage', 'output_current', 'output_power', 'power_factor']

/** Types a record id into a range field and leaves the field, as a user does. */
async function typeId(screen: import('@playwright/test').Locator, field: string, id: string): Promise<void> {
  const input = screen.getByTestId(field).locator('input')
  await input.fill(id)
  await input.blur()
}

/**
 * Both ends are included, so range(86, 149) has 64 numbers. The comma-joined text has the form of
 * the data-labels attribute; callers that need numbers split it again.
 */
function range(a: number, b: number): string {
  return Array.from({ length: b - a + 1 }, (_, i) => a + i).join(',')
}

async function chartKeys(page: import('@playwright/test').Page): Promise<string[]> {
  // The hyphen in the prefix leaves out the container, whose test id is "charts". Cutting 6
  // characters removes "chart-" and leaves the key.
  return record(page).locator('[data-testid^="chart-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(6)))
}

test('with no device bound the record screen offers "Add Device"', async ({ page, app }) => {
  await openEn(page, app, '/tabs/record')
  const screen = record(page)
  await expect(screen.getByTestId('record-no-device')).toContainText('No Binded Device')
  await screen.getByTestId('record-add-device').click()
  await expect(page).toHaveURL(/\/add_device/)
})

test('Update Record hides the charts, then draws 64 points; ids 135 to 145 give eleven points; the CSV holds the same numbers', async ({ page, app, sim }) => {
  await openEn(page, app)
  const dev = await bind(page, { name: 'KAVENO-7C20' }) // a hybrid inverter holding 150 records
  await connectSelected(page)
  await page.getByTestId('tab-record').click()
  const screen = record(page)
  await expect(screen.getByTestId('charts')).toBeVisible()
  expect(await chartKeys(page)).toEqual(ALL)
  await expect(screen.getByTestId('chart-battery_voltage')).toHaveAttribute('data-points', '0')

  // the fetch hides the charts and redraws the same canvases: none is torn down and built again
  await screen.locator('canvas').evaluateAll((els) => els.forEach((e, i) => e.setAttribute('data-kept', String(i))))
  await screen.getByTestId('update-record').click()
  await expect(screen.getByTestId('charts')).toBeHidden()
  await expect(screen.getByTestId('charts')).toBeVisible({ timeout: 20_000 })
  await expect(screen.locator('canvas[data-kept]')).toHaveCount(ALL.length)
  // the x axis reads the device's record numbers: the 64 newest of 150 are 86 to 149
  for (const key of ALL) {
    await expect(screen.getByTestId(`chart-${key}`)).toHaveAttribute('data-points', '64')
    await expect(screen.getByTestId(`chart-${key}`)).toHaveAttribute('data-labels', range(86, 149))
  }
  // the charts on screen draw the new records at once; one further down stays hidden (never showing what it
  // drew before) until the user scrolls to it, then draws the same records in the same canvas
  const top = screen.getByTestId('chart-input_voltage')
  await expect(top).toHaveAttribute('data-drawn', 'true')
  await expect(top).toHaveAttribute('data-visible', '64')
  await expect(top.locator('canvas')).toBeVisible()
  const last = screen.getByTestId('chart-power_factor')
  await expect(last).toHaveAttribute('data-drawn', 'false')
  await expect(last.locator('canvas')).toBeHidden()
  await last.scrollIntoViewIfNeeded()
  await expect(last).toHaveAttribute('data-drawn', 'true')
  await expect(last.locator('canvas')).toBeVisible()
  await expect(last).toHaveAttribute('data-x-min', '86')
  await expect(last).toHaveAttribute('data-x-max', '149')
  await expect(last).toHaveAttribute('data-visible', '64')
  await expect(screen.locator('canvas[data-kept]')).toHaveCount(ALL.length)

  // the range fields speak in the record ids the axis shows, and say how many are held
  await expect(screen.getByTestId('index-min').locator('input')).toHaveValue('86')
  await expect(screen.getByTestId('index-max').locator('input')).toHaveValue('149')
  await expect(screen.getByTestId('records-summary')).toHaveText('64 records held · showing 86 – 149')
  await typeId(screen, 'index-min', '135')
  await typeId(screen, 'index-max', '145')
  await expect(screen.getByTestId('records-summary')).toHaveText('64 records held · showing 135 – 145')
  for (const key of ALL) {
    await expect(screen.getByTestId(`chart-${key}`)).toHaveAttribute('data-points', '11')
    await expect(screen.getByTestId(`chart-${key}`)).toHaveAttribute('data-labels', range(135, 145))
  }
  // the range came while the last chart was off the screen: it opens on the new range once scrolled to
  await expect(top).toHaveAttribute('data-x-min', '135')
  await expect(top).toHaveAttribute('data-visible', '11')
  await expect(last).toHaveAttribute('data-drawn', 'false')
  await last.scrollIntoViewIfNeeded()
  await expect(last).toHaveAttribute('data-drawn', 'true')
  await expect(last).toHaveAttribute('data-x-min', '135')
  await expect(last).toHaveAttribute('data-x-max', '145')
  await expect(last).toHaveAttribute('data-visible', '11')
  // a minimum before the first id held reads as the first
  await typeId(screen, 'index-min', '0')
  await expect(screen.getByTestId('chart-output_power')).toHaveAttribute('data-labels', range(86, 145))
  await expect(screen.getByTestId('index-min').locator('input')).toHaveValue('86')
  await typeId(screen, 'index-min', '135')
  await expect(screen.getByTestId('chart-output_power')).toHaveAttribute('data-labels', range(135, 145))

  const download = page.waitForEvent('download')
  await screen.getByTestId('export-csv').click()
  const file = await (await download).path()
  // the device named above the table, then the table
  const { head, table: lines } = csvParts(readFileSync(file, 'utf8'))
  expect(head).toEqual([
    ['Nickname', dev.nickname],
    ['Serial Number', dev.serial],
    ['Device Model', expect.stringMatching(/^KAVENO-/)],
    ['Remote ROM Version', expect.any(String)],
    ['Device ROM Version', expect.any(String)],
  ])
  expect(lines[0].split(',').slice(0, 3)).toEqual(['Position', 'Record ID', 'Time First Received'])
  expect(lines[0]).toContain('Battery Voltage Avg (V)')
  expect(lines[0]).toContain('Output Power (KWH)')
  // the export writes the archive: every record received, whatever the range shows
  expect(lines).toHaveLength(1 + 64)
  expect(lines.slice(1).map((l) => Number(l.split(',')[0]))).toEqual(range(1, 64).split(',').map(Number))

  // the device's own records: the 64 newest, so position p holds record id count - 64 + p - 1
  const st = await sim.device<{ history: { id: number; battery_voltage_avg: number; ac_output_voltage_max: number; power_factor: number; total_converted_power: number }[] }>(dev.id, 'state')
  const newest = st.history.slice(-64)
  const header = lines[0].split(',')
  const col = (name: string) => header.indexOf(name)
  for (const line of lines.slice(1)) {
    const cells = line.split(',')
    const pos = Number(cells[0])
    const rec = newest[pos - 1]
    expect(Number(cells[1])).toBe(rec.id)
    expect(Number(cells[col('Battery Voltage Avg (V)')])).toBeCloseTo(rec.battery_voltage_avg, 5)
    expect(Number(cells[col('Output Voltage High (V)')])).toBeCloseTo(rec.ac_output_voltage_max, 5)
    expect(Number(cells[col('Output Power (KWH)')])).toBeCloseTo(rec.total_converted_power, 5)
    expect(Number(cells[col('Power Factor')])).toBeCloseTo(rec.power_factor, 5)
  }
})

test('an off-grid inverter (type 0) shows five charts', async ({ page, app }) => {
  await openEn(page, app)
  await bind(page, { name: 'KAVENO-3A1F' }) // an off-grid inverter
  await connectSelected(page)
  await page.getByTestId('tab-record').click()
  // until the device information has arrived there is no type: all eight charts
  await record(page).getByTestId('update-record').click()
  await expect(record(page).getByTestId('charts')).toBeVisible({ timeout: 20_000 })
  // Polled because the charts may go from eight to five a moment after they become visible, once
  // the type is known. The order is checked as well.
  await expect.poll(() => chartKeys(page)).toEqual(OFF_GRID)
})

test('the charts follow the selected device', async ({ page, app }) => {
  await openEn(page, app)
  const hybrid = await bind(page, { name: 'KAVENO-7C20' })
  await bind(page, { name: 'KAVENO-3A1F' })
  await connectSelected(page)
  await page.getByTestId('tab-record').click()
  const screen = record(page)
  await screen.getByTestId('update-record').click()
  await expect(screen.getByTestId('chart-battery_voltage')).toHaveAttribute('data-points', '64', { timeout: 20_000 })
  // choose the other device on the devices tab: its series is empty
  await page.getByTestId('tab-device').click()
  const devices = page.getByTestId('devices')
  await devices.getByTestId('device-select').click()
  // Picks whichever of the two nicknames is not the first device's: for "Inverter 7C20" that is
  // "Inverter 3A1F".
  await page.locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: hybrid.nickname === 'Inverter 7C20' ? 'Inverter 3A1F' : 'Inverter 7C20' }).click()
  await page.getByTestId('tab-record').click()
  // The 64 points drawn a moment ago must not carry over to a device that has fetched nothing.
  await expect(screen.getByTestId('chart-battery_voltage')).toHaveAttribute('data-points', '0')
})


test.describe('a fetch that brings no records keeps the stored ones', () => {
  // Each row becomes a test of its own. `as const` keeps the rows as pairs, so that `arrange` has
  // a function type and can be called.
  for (const [how, arrange] of [
    ['the link drops mid-fetch', (sim: import('./fixtures').SimHandle, id: string) => sim.device(id, 'dropLinkOn', { command: 229 })],
    ['the device never answers', (sim: import('./fixtures').SimHandle, id: string) => sim.device(id, 'mute', [229])],
  ] as const) {
    test(`${how}: the charts, the export and the file keep the last records, and a toast says so`, async ({ page, app, sim }) => {
      await openEn(page, app)
      const dev = await bind(page, { name: 'KAVENO-7C20' })
      await connectSelected(page)
      await page.getByTestId('tab-record').click()
      const screen = record(page)
      await screen.getByTestId('update-record').click()
      await expect(screen.getByTestId('chart-battery_voltage')).toHaveAttribute('data-points', '64', { timeout: 20_000 })
      const stored = async () => JSON.parse((await readAppFile(page, deviceFile(dev.id)))!).history
      // Taken after a good fetch and before the fault is set up, as the state that has to survive.
      const file = await stored()

      await arrange(sim, dev.id)
      await screen.getByTestId('update-record').click()
      // The toast marks the end of the failed fetch. Without this wait the checks below could pass
      // before anything had gone wrong.
      await expect(page.locator(TOAST, { hasText: 'No Records Received' })).toBeVisible({ timeout: 20_000 })
      await expect(screen.getByTestId('charts')).toBeVisible()
      await expect(screen.getByTestId('chart-battery_voltage')).toHaveAttribute('data-points', '64')
      await expect(screen.getByTestId('chart-battery_voltage')).toHaveAttribute('data-labels', range(86, 149))
      await expect(screen.getByTestId('export-csv')).toBeEnabled()
      // `stored` reads the file again on each call, so this compares the file after the failure
      // with the copy taken before it.
      expect(await stored()).toEqual(file)
      // Guards against two equal but empty histories: the kept ids must be the 64 of the first
      // fetch.
      expect(file.index).toEqual(range(86, 149).split(',').map(Number))
    })
  }
})
