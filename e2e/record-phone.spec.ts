// The record charts on a phone and on a laptop: a vertical swipe over a chart scrolls the page, a chart fits a
// laptop's window, and the records held and the span shown are said in both languages, as the export's rows
// naming the device are.
import { readFileSync } from 'node:fs'
import { expectAccessible } from './axe'
import { connectSelected, expect, test } from './fixtures'
import { bind, csvParts, openEn, record } from './screens-fixtures'

test.use({ hasTouch: true })

test('a vertical swipe over a chart scrolls the page; a chart fits a laptop window; the count held is said', async ({ page, app }) => {
  await page.setViewportSize({ width: 412, height: 915 })
  await openEn(page, app)
  const dev = await bind(page, { name: 'KAVENO-7C20' }) // a hybrid inverter holding 150 records
  await connectSelected(page)
  await page.getByTestId('tab-record').click()
  const screen = record(page)
  await screen.getByTestId('update-record').click()
  const chart = screen.getByTestId('chart-input_voltage')
  await expect(chart).toHaveAttribute('data-points', '64', { timeout: 20_000 })

  // the browser keeps vertical pans (the page scrolls); horizontal drags and pinches go to the chart
  const canvas = chart.locator('canvas')
  await expect(canvas).toHaveCSS('touch-action', 'pan-y')
  const scrollTop = () => screen.evaluate(async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop)
  const box = (await canvas.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + box.height * 0.8)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at, id: 1 }] })
  await touch('touchStart', y)
  for (let k = 1; k <= 10; k++) await touch('touchMove', y - k * 30)
  await touch('touchEnd', y - 300)
  await expect.poll(scrollTop).toBeGreaterThan(100)
  // and the swipe moved no chart
  await expect(chart).toHaveAttribute('data-x-min', '86')
  await expect(chart).toHaveAttribute('data-x-max', '149')

  await expect(screen.getByTestId('records-summary')).toHaveText('64 records held · showing 86 – 149')
  await app.setLang('zh')
  await expect(screen.getByTestId('records-summary')).toHaveText('已存 64 条记录 · 显示 86 – 149')
  await expectAccessible(page, 'record charts with the count held (zh)')
  await app.shot('record-phone-zh')
  // the export names the device in the language of the moment
  const download = page.waitForEvent('download')
  await screen.getByTestId('export-csv').click()
  const { head, table } = csvParts(readFileSync(await (await download).path(), 'utf8'))
  expect(head.slice(0, 2)).toEqual([['昵称', dev.nickname], ['序列号', dev.serial]])
  expect(table[1].split(',')[2]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/)
  await app.setLang('en')
  await expectAccessible(page, 'record charts with the count held (en)')

  // on a laptop a chart, caption and all, fits the window
  await page.setViewportSize({ width: 1280, height: 800 })
  await expect.poll(async () => (await chart.boundingBox())!.height).toBeLessThan(800 - 56)
  await expect.poll(async () => (await canvas.boundingBox())!.width).toBeGreaterThan(1000)
  expect((await canvas.boundingBox())!.height).toBeLessThanOrEqual(400)
  await app.shot('record-laptop-en')
})
