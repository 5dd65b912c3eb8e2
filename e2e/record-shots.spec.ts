/*
 * Takes the record screen through three states in one session: no device bound, 64 fetched points
 * in English, and the same charts in Chinese. Before each picture an assertion waits for its state
 * to be on screen. The language is switched after the fetch, so both chart pictures show the same
 * records.
 */
import { connectSelected, expect, test } from './fixtures'
import { bind, openEn, record } from './screens-fixtures'

// Pictures of the record screen in both languages (test-results/screens/record-*.png), and its texts in Chinese.
test('record screen in English and Chinese, with the charts of a fetch', async ({ page, app }) => {
  await openEn(page, app, '/tabs/record')
  await expect(record(page).getByTestId('record-no-device')).toBeVisible()
  await app.shot('record-empty-en')
  await bind(page, { name: 'KAVENO-7C20' })
  await connectSelected(page)
  await page.getByTestId('tab-record').click()
  const screen = record(page)
  await screen.getByTestId('update-record').click()
  await expect(screen.getByTestId('chart-battery_voltage')).toHaveAttribute('data-points', '64', { timeout: 20_000 })
  await app.shot('record-en')
  await app.setLang('zh')
  await expect(screen.getByTestId('chart-solar_panel_V')).toContainText('PV(V)')
  await expect(screen.getByTestId('index-min')).toBeAttached()
  await expect(screen).toContainText('记录区间最小:')
  await app.shot('record-zh')
})
