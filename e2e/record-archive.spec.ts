// The record archive in the demo: fetching every record a simulated device holds, zoom and pan over all of them,
// the export of the archive, and the archive kept across a restart.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { TOAST, connectSelected, expect, readAppFile, test, type AppHandle, type BoundDevice, type SimHandle } from './fixtures'
import { bind, csvParts, openEn, record } from './screens-fixtures'
import { expectAccessible, expectAccessibleBothLooks } from './axe'
import { archiveFilePath } from '../src/devices/file-name'

/**
 * The simulated device is told to hold this many records, so their ids run 0 to 2999. The progress
 * and summary texts below spell the count out as "3,000" and must change with it.
 */
const HELD = 3000

/** The off-grid demo inverter (a year of hourly records, or `held`), connected, on the record tab. */
async function openRecords(page: Page, app: AppHandle, sim: SimHandle, replyDelayMs: number, held?: number): Promise<BoundDevice> {
  await openEn(page, app)
  const dev = await bind(page, { name: 'KAVENO-3A1F' })
  // Without `held` the device keeps its own count, the 8,760 that the Stop test reads in the
  // progress text.
  if (held !== undefined) await sim.device(dev.id, 'setHistoryCount', held)
  // The delay sets the pace of the fetch: 1 lets the 3,000 records come quickly, 10 keeps the
  // longer fetch running while Stop is pressed.
  await sim.device(dev.id, 'setReplyDelay', replyDelayMs)
  await connectSelected(page)
  await page.getByTestId('tab-record').click()
  return dev
}

test('Fetch All brings every record into the archive with progress; the charts zoom and pan over them; the export holds them all; a restart keeps them', async ({ page, app, sim }) => {
  // The two waits of up to 120 s each below would not fit in Playwright's default limit of 30 s
  // per test.
  test.setTimeout(240_000)
  const dev = await openRecords(page, app, sim, 1, HELD)
  const screen = record(page)
  await screen.getByTestId('update-record').click()
  const chart = screen.getByTestId('chart-battery_voltage')
  await expect(chart).toHaveAttribute('data-points', '64', { timeout: 20_000 })
  // Update Record brings the newest 64: with 3000 held, the labels run from 3000 - 64 = 2936 to
  // 2999.
  await expect(chart).toHaveAttribute('data-labels', Array.from({ length: 64 }, (_, i) => HELD - 64 + i).join(','))

  await screen.getByTestId('fetch-all').click()
  const progress = screen.getByTestId('fetch-progress')
  await expect(progress).toContainText(/Records [\d,]+ of 3,000/)
  // Matches only counts from 1,000 to 2,999, so the progress has to be seen part of the way, not
  // just at its start or end.
  await expect(progress).toContainText(/Records (1,[0-9]{3}|2,[0-9]{3}) of 3,000/, { timeout: 120_000 })
  await expect(page.locator(TOAST, { hasText: 'All Records Fetched' })).toBeVisible({ timeout: 120_000 })
  await expect(progress).toHaveCount(0)

  // after a fetch of older records the charts open on the whole archive, and say so
  await expect(chart).toHaveAttribute('data-visible', String(HELD))
  await expect(screen.getByTestId('records-summary')).toHaveText(`3,000 records held · showing 0 – ${HELD - 1}`)
  await expect(screen.getByTestId('index-min').locator('input')).toHaveValue('0')
  await expect(screen.getByTestId('index-max').locator('input')).toHaveValue(String(HELD - 1))
  // zoom in on one chart, then drag: the span moves to older records, and every chart and the fields follow
  const canvas = chart.locator('canvas')
  // The mouse works in viewport coordinates, so the canvas must be in view before its box is
  // measured.
  await canvas.scrollIntoViewIfNeeded()
  const box = (await canvas.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The wheel acts where the pointer is, hence the move to the middle first. Zooming there leaves
  // records hidden on both sides, which gives the drag room to move.
  for (let k = 0; k < 4; k++) await page.mouse.wheel(0, -600)
  await expect.poll(async () => Number(await chart.getAttribute('data-visible'))).toBeLessThan(HELD)
  const before = Number(await chart.getAttribute('data-x-min'))
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2)
  await page.mouse.down()
  // Dragging right, from 30% to 80% of the width, pulls older records in from the left, so the
  // lowest id shown falls below `before`.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 8 })
  await page.mouse.up()
  await expect.poll(async () => Number(await chart.getAttribute('data-x-min'))).toBeLessThan(before)
  const other = screen.getByTestId('chart-output_voltage')
  // A chart off the screen waits until it is scrolled to before it draws, so its span can only be
  // compared after this.
  await other.scrollIntoViewIfNeeded()
  await expect.poll(async () => [await other.getAttribute('data-x-min'), await other.getAttribute('data-x-max')]).toEqual([
    await chart.getAttribute('data-x-min'),
    await chart.getAttribute('data-x-max'),
  ])
  await expect(screen.getByTestId('index-min').locator('input')).toHaveValue((await chart.getAttribute('data-x-min'))!)
  await screen.getByTestId('reset-zoom').click()
  await expect(chart).toHaveAttribute('data-visible', String(HELD))
  // the charts, not a toast caught fading out
  await expect(page.locator(TOAST)).toHaveCount(0, { timeout: 10_000 })
  await expectAccessible(page, 'record charts over the archive')

  // the export holds the whole archive: id, time first received and the columns of the charts
  const download = page.waitForEvent('download')
  await screen.getByTestId('export-csv').click()
  const lines = csvParts(readFileSync(await (await download).path(), 'utf8')).table
  expect(lines[0].split(',').slice(0, 3)).toEqual(['Position', 'Record ID', 'Time First Received'])
  expect(lines).toHaveLength(1 + HELD)
  // Comparing the whole id column with 0 to 2999 in order rules out gaps, duplicates and misplaced
  // rows at once.
  expect(lines.slice(1).map((l) => Number(l.split(',')[1]))).toEqual(Array.from({ length: HELD }, (_, i) => i))
  // in the phone's local time, with its offset
  expect(lines[1].split(',')[2]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/)

  // a restart: the archive file is read again
  expect(await readAppFile(page, archiveFilePath(dev.id))).toContain('kaveno-record-archive')
  await page.reload()
  await page.getByTestId('tab-record').click()
  // The charts open on 64 records again, not on all 3000. Connect is not pressed after the reload,
  // and the export below still has every row.
  await expect(chart).toHaveAttribute('data-visible', '64')
  // A fresh promise is needed, made before the click: the earlier one has already resolved with
  // the first file.
  const again = page.waitForEvent('download')
  await screen.getByTestId('export-csv').click()
  const kept = csvParts(readFileSync(await (await again).path(), 'utf8')).table
  expect(kept).toHaveLength(1 + HELD)
})

test('Stop ends a fetch of older records and keeps what arrived', async ({ page, app, sim }) => {
  const dev = await openRecords(page, app, sim, 10)
  const screen = record(page)
  await screen.getByTestId('fetch-all').click()
  const progress = screen.getByTestId('fetch-progress')
  // No count below 64 matches, so Stop is pressed only once some records have been counted.
  await expect(progress).toContainText(/Records (6[4-9]|[1-9][0-9]{2,}|[\d],[\d]{3}) of 8,760/, { timeout: 30_000 })
  await expectAccessible(page, 'record fetch of older records in progress')
  await screen.getByTestId('stop-fetch').click()
  await expect(progress).toHaveCount(0)
  await expect(screen.getByTestId('fetch-all')).toBeVisible()
  const held = Number(await screen.getByTestId('chart-battery_voltage').getAttribute('data-visible'))
  expect(held).toBeGreaterThanOrEqual(0)
  // A file that is not there yet counts as 0, so the poll goes on until the text has at least two
  // line breaks.
  await expect.poll(async () => (await readAppFile(page, archiveFilePath(dev.id)))?.split('\n').length ?? 0).toBeGreaterThan(2)
})

test('a device whose record ids start over begins a new segment; the earlier one can still be shown and exported', async ({ page, app, sim }) => {
  await openEn(page, app)
  const dev = await bind(page, { name: 'KAVENO-7C20' }) // 150 records
  await connectSelected(page)
  await page.getByTestId('tab-record').click()
  const screen = record(page)
  const chart = screen.getByTestId('chart-battery_voltage')
  await screen.getByTestId('update-record').click()
  await expect(chart).toHaveAttribute('data-points', '64', { timeout: 20_000 })
  // With a single segment there is nothing to choose, so the selector is absent.
  await expect(screen.getByTestId('record-segment')).toHaveCount(0)

  await sim.device(dev.id, 'setHistoryCount', 30) // a factory reset: ids from 0 again
  await screen.getByTestId('update-record').click()
  // Fewer than 64 are held now, so all 30 are drawn, ids 0 to 29, with none of the earlier 86 to
  // 149 among them.
  await expect(chart).toHaveAttribute('data-labels', Array.from({ length: 30 }, (_, i) => i).join(','), { timeout: 20_000 })
  const select = screen.getByTestId('record-segment')
  await expect(select).toBeVisible()
  await expectAccessibleBothLooks(page, 'record with two segments')

  await select.click()
  await page.locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: /^Set 1, since / }).click()
  // The first set still has what was fetched before the ids started over: the newest 64 of 150,
  // ids 86 to 149.
  await expect(chart).toHaveAttribute('data-labels', Array.from({ length: 64 }, (_, i) => 86 + i).join(','))
  const download = page.waitForEvent('download')
  await screen.getByTestId('export-csv').click()
  const file = await download
  expect(file.suggestedFilename()).toBe('Inverter_7C20-records-set-1.csv')
  const lines = csvParts(readFileSync(await file.path(), 'utf8')).table
  // The export follows the chosen set: 64 rows, and none of the ids 0 to 29 from the newer one.
  expect(lines.slice(1).map((l) => Number(l.split(',')[1]))).toEqual(Array.from({ length: 64 }, (_, i) => 86 + i))
})
