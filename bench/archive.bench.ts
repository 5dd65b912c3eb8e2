// Bench of the record series and the record archive:
//   1. growth: records through the series and the archive, 1,000 / 10,000 / 100,000, beside the way the series
//      grew before (every arriving record copied the seventeen lists and scanned the ids), per record, so
//      that the ratio shows linear against square growth;
//   2. an archive of 100,000 records: its file's size, the heap it takes, the load of the file (block lines read
//      when first needed) and a 64-record fetch merged right after it, beside the load as before (every line
//      parsed at once), and the merge and save text of a 64-record fetch, against a few milliseconds and beside the text made as before
//      (its lines joined into one copy);
//   3. in Chromium against the built demo: a pan of a record chart over an archive of 100,000 records, time of
//      each update against one frame (16.7 ms), with the CPU as is and slowed 4x;
//   4. the same for a year of hourly records (8,760): pan and zoom steps at every zoom, p95 against one frame at
//      x4, and the chart made and drawn when scrolled to (its first draw of new points); with BENCH_PEER_DIST (a
//      build of other code, e.g. the commit before) the same figures of that build, served beside, in turn.
// It builds the demo into its own folder (BENCH_DIST, default dist-demo-bench; BENCH_SKIP_BUILD=1 reuses it) and
// serves it on BENCH_ARCHIVE_PORT (default 4181; a peer on the next port). Prints figures; asserts nothing about
// time.
import { it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM, build, serve } from './support/demo-server'
import { seedFiles } from './support/seed-files'
import { Archive } from '../src/devices/archive/archive'
import { bigArchive, record } from './support/big-archive'
import { parseArchive, serializeArchive } from '../src/devices/archive/archive-file'
import { archiveFilePath, deviceFilePath } from '../src/devices/file-name'
import { SERIES_FIELDS, seriesFrom } from '../src/devices/history'
import type { HistoryRecord } from '../src/protocol/types'

const PORT = Number(process.env.BENCH_ARCHIVE_PORT || 4181)
const BASE = `http://127.0.0.1:${PORT}`
const FRAME_MS = 1000 / 60
const ms = (n: number) => n.toFixed(2) + ' ms'
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined)

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}

// -------------------------------------------------------------------------------------------------------
// 1. Growth

/** The series as it grew before: a new series per record, every list copied, the ids scanned first. */
function quadraticAppend(records: HistoryRecord[]): number {
  let lists: number[][] = Array.from({ length: SERIES_FIELDS.length }, () => [])
  let index: number[] = []
  for (const r of records) {
    if (index.includes(r.id)) continue
    lists = lists.map((l, k) => [...l, r[SERIES_FIELDS[k]]])
    index = [...index, r.id]
  }
  return index.length
}

/** Records as a fetch takes them now: kept with the fetch (a set of ids against repeats), then the series made
 * once and the archive merged request by request. */
function linearPath(records: HistoryRecord[]): number {
  const seen = new Set<number>()
  const received: HistoryRecord[] = []
  const archive = new Archive()
  for (let i = 0; i < records.length; i++) {
    const r = records[i]
    if (seen.has(r.id)) continue
    seen.add(r.id)
    received.push(r)
    if (received.length % 64 === 0) archive.merge(received.slice(-64), i)
  }
  archive.merge(received.slice(-(received.length % 64 || 64)), records.length)
  const series = seriesFrom(received.slice(-64))
  return archive.count + series.index.length
}

function timed(run: () => number): number {
  gc()
  const t0 = performance.now()
  run()
  return performance.now() - t0
}

it('growth: records through the series and the archive', () => {
  console.log('\n== Records through the series and the archive (per record: flat = linear)')
  const peer: [number, number][] = []
  for (const n of [1_000, 8_000]) {
    const recs = Array.from({ length: n }, (_, i) => record(i))
    peer.push([n, median([0, 1, 2].map(() => timed(() => quadraticAppend(recs))))])
  }
  const ours: [number, number][] = []
  for (const n of [1_000, 10_000, 100_000]) {
    const recs = Array.from({ length: n }, (_, i) => record(i))
    linearPath(recs) // warm-up
    ours.push([n, median([0, 1, 2, 3, 4].map(() => timed(() => linearPath(recs))))])
  }
  for (const [n, t] of peer) {
    console.log(`  before (copy per record) ${String(n).padStart(7)} records: ${ms(t).padStart(12)}  ${((t / n) * 1000).toFixed(2)} µs/record`)
  }
  for (const [n, t] of ours) {
    console.log(`  now (append, merge)      ${String(n).padStart(7)} records: ${ms(t).padStart(12)}  ${((t / n) * 1000).toFixed(2)} µs/record`)
  }
  const perRecord = (x: [number, number]) => x[1] / x[0]
  console.log(`  growth, per record, 1,000 -> 100,000: now x${(perRecord(ours[2]) / perRecord(ours[0])).toFixed(2)} (linear: x1); ` +
    `before, 1,000 -> 8,000: x${(perRecord(peer[1]) / perRecord(peer[0])).toFixed(1)} (square: x8)`)
  console.log(`  100,000 records now: ${ms(ours[2][1])} against the goal of about 1 s: ${(ours[2][1] / 1000).toFixed(3)} of it`)
})

// -------------------------------------------------------------------------------------------------------
// 2. An archive of 100,000 records

it('an archive of 100,000 records: file, heap, load, merge of a fetch', () => {
  const N = 100_000
  // the blocks' typed arrays lie outside the JavaScript heap: both are counted
  const used = () => {
    const m = process.memoryUsage()
    return m.heapUsed + m.arrayBuffers
  }
  gc()
  const heap0 = used()
  const a = bigArchive(N)
  gc()
  const heap1 = used()
  const text = serializeArchive(a, 'AA:BB:CC:DD:EE:FF')
  const loads: number[] = []
  const eagerLoads: number[] = []
  const lazyMerges: number[] = []
  const lazySaves: number[] = []
  for (let k = 0; k < 7; k++) {
    gc()
    const t0 = performance.now()
    const whole = parseArchive(text, 'AA:BB:CC:DD:EE:FF')
    whole.fillAll()
    eagerLoads.push(performance.now() - t0)
    // the load as it is: block lines read when their records are first needed; then a 64-record fetch of the
    // newest records merged (it reads the one block it touches) and the file's text made after it
    const batch = Array.from({ length: 64 }, (_, i) => record(N + i))
    gc()
    const t1 = performance.now()
    const lazy = parseArchive(text, 'AA:BB:CC:DD:EE:FF')
    const t2 = performance.now()
    lazy.merge(batch, Date.now())
    const t3 = performance.now()
    const out = serializeArchive(lazy, 'AA:BB:CC:DD:EE:FF')
    const t4 = performance.now()
    if (out.length <= text.length) throw new Error('the fetch did not reach the text')
    loads.push(t2 - t1)
    lazyMerges.push(t3 - t2)
    lazySaves.push(t4 - t3)
  }
  const merges: number[] = []
  const saves: number[] = []
  const joins: number[] = []
  const flatten: number[] = []
  for (let k = 0; k < 20; k++) {
    const batch = Array.from({ length: 64 }, (_, i) => record(N + k * 64 + i))
    gc()
    const t0 = performance.now()
    a.merge(batch, Date.now())
    const t1 = performance.now()
    const out = serializeArchive(a, 'AA:BB:CC:DD:EE:FF')
    const t2 = performance.now()
    if (out.length < text.length) throw new Error('the archive shrank')
    merges.push(t1 - t0)
    saves.push(t2 - t1)
    // before, the same lines were joined into one string: that join came on top of the changed lines
    const lines = out.split('\n')
    gc()
    const t3 = performance.now()
    const joined = lines.join('\n')
    joins.push(performance.now() - t3)
    if (joined !== out) throw new Error('the text differs from the lines joined')
    // what any write of the file pays to go through the whole text (UTF-8, as Node's file write does)
    const fresh = serializeArchive(a, 'AA:BB:CC:DD:EE:FF')
    gc()
    const t4 = performance.now()
    Buffer.from(fresh, 'utf8')
    flatten.push(performance.now() - t4)
  }
  const chart = performance.now()
  a.current!.columns()
  const columns = performance.now() - chart
  console.log('\n== An archive of 100,000 records')
  console.log(`  file: ${(text.length / 2 ** 20).toFixed(2)} MB (${(text.length / N).toFixed(1)} bytes/record)   ` +
    `memory (heap and typed arrays): ${((heap1 - heap0) / 2 ** 20).toFixed(2)} MB (${((heap1 - heap0) / N).toFixed(0)} bytes/record)`)
  const loadMerge = median(loads) + median(lazyMerges)
  console.log(`  load as before (every line parsed at once, once per run): median ${ms(median(eagerLoads))}  = ${(median(eagerLoads) / FRAME_MS).toFixed(1)} frames`)
  console.log(`  load now (header and segment lines read, each block line checked, its offsets read; the rest when first ` +
    `needed): median ${ms(median(loads))}; merge of a 64-record fetch right after it (reads the one block it touches): ` +
    `median ${ms(median(lazyMerges))}; load + merge ${ms(loadMerge)} against a few ms (3 ms): ${(loadMerge / 3).toFixed(2)} of it, ` +
    `x${(loadMerge / median(eagerLoads)).toFixed(3)} of the load as before; the first save text after it (the touched block made ` +
    `again whole, the others written as read): median ${ms(median(lazySaves))}`)
  console.log(`  merge of a 64-record fetch: median ${ms(median(merges))}; save text after it (only changed blocks made again, ` +
    `newer records written onto the ends of their lists, the lines linked, not copied): median ${ms(median(saves))}; together ${ms(median(merges) + median(saves))} against ` +
    `a few ms (3 ms): ${((median(merges) + median(saves)) / 3).toFixed(2)} of it, against 1 ms: ` +
    `${((median(merges) + median(saves)) / 1).toFixed(2)} of it`)
  console.log(`  save text as it was made before: its lines were joined into one copy, a join that alone takes median ` +
    `${ms(median(joins))} on top of the changed lines (at least ${ms(median(saves) + median(joins))} in all): ` +
    `now x${(median(saves) / (median(saves) + median(joins))).toFixed(2)} of it at most`)
  console.log(`  the write's own pass over the whole text (UTF-8 of ${(text.length / 2 ** 20).toFixed(1)} MB, as Node's file write ` +
    `does; paid by any write of the one file): median ${ms(median(flatten))}`)
  console.log(`  columns for the charts (once per change): ${ms(columns)}`)
})

// -------------------------------------------------------------------------------------------------------
// 3. Pan in Chromium

/** Puts a device file and its archive into the page's file store (IndexedDB), as a run before would have. */
async function seed(page: Page, id: string, archiveText: string): Promise<void> {
  const device = JSON.stringify({ id, name: 'KAVENO-3A1F', sn: '', nickname: 'Bench', model: '', adData: {} })
  // the app has opened its database on this page before: the files go into it as it is
  await seedFiles(page, { [deviceFilePath(id)]: device, [archiveFilePath(id)]: archiveText })
}

/**
 * Times the handling of each `event` on the window from here on (a capture listener and a bubble listener:
 * the chart's own handler, its update and its drawing run between them); `handled` reads them.
 */
async function timeHandlers(page: Page, event: 'pointermove' | 'wheel'): Promise<void> {
  await page.evaluate((type) => {
    const w = window as unknown as { __moves: number[]; __t0: number; __probed?: Set<string> }
    w.__moves = []
    w.__probed ??= new Set()
    if (w.__probed.has(type)) return
    w.__probed.add(type)
    window.addEventListener(type, () => (w.__t0 = performance.now()), { capture: true })
    window.addEventListener(type, () => w.__moves.push(performance.now() - w.__t0))
  }, event)
}
const handled = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { __moves: number[] }).__moves)

/** Handler time of each pointer move of a drag over the canvas: the pan's update and drawing run in it. */
async function panUpdates(page: Page, canvas: { x: number; y: number; width: number; height: number }, steps: number): Promise<number[]> {
  await timeHandlers(page, 'pointermove')
  const y = canvas.y + canvas.height / 2
  for (let round = 0; round < 2; round++) {
    await page.mouse.move(canvas.x + canvas.width * 0.2, y)
    await page.mouse.down()
    await page.mouse.move(canvas.x + canvas.width * 0.8, y, { steps })
    await page.mouse.up()
    await page.mouse.move(canvas.x + canvas.width * 0.8, y)
    await page.mouse.down()
    await page.mouse.move(canvas.x + canvas.width * 0.2, y, { steps })
    await page.mouse.up()
  }
  return handled(page)
}

/** Handler time of each wheel step over the canvas, `steps` in and as many out, twice: the zoom's update. */
async function zoomUpdates(page: Page, canvas: { x: number; y: number; width: number; height: number }, steps: number): Promise<number[]> {
  await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2)
  await timeHandlers(page, 'wheel')
  for (let round = 0; round < 2; round++) {
    for (const delta of [-100, 100]) {
      for (let k = 0; k < steps; k++) {
        await page.mouse.wheel(0, delta)
        await page.waitForTimeout(20)
      }
    }
  }
  return handled(page)
}

it('browser: a pan over 100,000 records', async () => {
  const N = 100_000
  const id = 'C8:47:8C:10:3A:1F'
  const archiveText = serializeArchive(bigArchive(N), id)
  build()
  const server = await serve(PORT)
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      return usedSize
    }
    await page.goto(BASE + '/')
    await page.waitForSelector('[data-testid="tab-monitor"]')
    await seed(page, id, archiveText)
    await page.reload()
    await page.waitForSelector('[data-testid="tab-monitor"]')
    const heapBefore = await heap()
    const t0 = Date.now()
    await page.goto(BASE + '/tabs/record')
    // the charts on screen make and draw their points at once; those further down when scrolled to
    await page.waitForFunction(() => document.querySelector('[data-testid="chart-input_voltage"]')?.getAttribute('data-visible') === '64', undefined, { timeout: 120_000 })
    const openMs = Date.now() - t0
    const drawnCharts = () =>
      page.evaluate(() => Array.from(document.querySelectorAll('[data-testid^="chart-"]')).filter((c) => c.getAttribute('data-drawn') === 'true').length)
    const drawnAtOpen = await drawnCharts()
    console.log('\n== A record chart over an archive of 100,000 records, in Chromium ' + browser.version())
    console.log(`  from opening the record screen to the first chart drawn (file read and parsed; charts on screen built: ${drawnAtOpen} of 8): ${openMs} ms`)
    const heapCharts = await heap()
    const chart = page.locator('[data-testid="chart-battery_voltage"]')
    const t1 = Date.now()
    await chart.scrollIntoViewIfNeeded()
    await page.waitForFunction(() => document.querySelector('[data-testid="chart-battery_voltage"]')?.getAttribute('data-visible') === '64', undefined, { timeout: 120_000 })
    console.log(`  the battery-voltage chart, scrolled to, made and drawn: ${Date.now() - t1} ms`)
    for (const key of ['output_voltage', 'output_current', 'output_power', 'power_factor', 'battery_voltage']) {
      await page.locator(`[data-testid="chart-${key}"]`).scrollIntoViewIfNeeded()
      await page.waitForFunction((k) => document.querySelector(`[data-testid="chart-${k}"]`)?.getAttribute('data-drawn') === 'true', key)
    }
    const drawnAll = await drawnCharts()
    const heapAll = await heap()
    const grew = (h: number) => `+${((h - heapBefore) / 2 ** 20).toFixed(1)} MB, ${((h - heapBefore) / N).toFixed(0)} bytes/record`
    console.log(`  JavaScript heap of the page: ${(heapBefore / 2 ** 20).toFixed(1)} MB with the device listed, ` +
      `${(heapCharts / 2 ** 20).toFixed(1)} MB with the archive read and the ${drawnAtOpen} charts on screen built (${grew(heapCharts)}), ` +
      `${(heapAll / 2 ** 20).toFixed(1)} MB once all ${drawnAll} were scrolled to (${grew(heapAll)})`)
    const canvas = chart.locator('canvas')
    await canvas.scrollIntoViewIfNeeded()
    const box = (await canvas.boundingBox())!
    for (const [label, wheel] of [['opened on the newest 64', 0], ['zoomed out 8 wheel steps', 8], ['zoomed out 16 steps', 8], ['zoomed out 24 steps', 8], ['zoomed out to all', 40]] as const) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      for (let k = 0; k < wheel; k++) await page.mouse.wheel(0, 600)
      const visible = await chart.getAttribute('data-visible')
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        const moves = await panUpdates(page, box, 30)
        const p95 = quantile(moves, 0.95)
        console.log(`  ${label.padEnd(34)} (${visible} in view) CPU ${rate === 1 ? 'as is' : '/ ' + rate}: ` +
          `update p50 ${ms(quantile(moves, 0.5))} p95 ${ms(p95)} max ${ms(Math.max(...moves))} (n=${moves.length}); ` +
          `p95 ${(p95 / FRAME_MS).toFixed(2)} of a 16.7 ms frame`)
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }
    await context.close()
  } finally {
    await browser.close()
    server.kill()
  }
})

// -------------------------------------------------------------------------------------------------------
// 4. Pan and zoom over a year of hourly records, in Chromium

interface YearFigures {
  /** the battery-voltage chart, scrolled to: its points made and drawn */
  firstDraw: number
  /** per zoom: records in view, and the p95 of pan and zoom steps at x1 and x4 */
  steps: { label: string; visible: string; pan: number[]; zoom: number[] }[]
}

async function yearSteps(browser: Browser, base: string, archiveText: string, id: string): Promise<YearFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(base + '/')
    await page.waitForSelector('[data-testid="tab-monitor"]')
    await seed(page, id, archiveText)
    await page.reload()
    await page.waitForSelector('[data-testid="tab-monitor"]')
    await page.goto(base + '/tabs/record')
    await page.waitForFunction(() => document.querySelector('[data-testid="chart-input_voltage"]')?.getAttribute('data-visible') === '64', undefined, { timeout: 120_000 })
    const chart = page.locator('[data-testid="chart-battery_voltage"]')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const t0 = Date.now()
    await chart.scrollIntoViewIfNeeded()
    await page.waitForFunction(() => document.querySelector('[data-testid="chart-battery_voltage"]')?.getAttribute('data-drawn') === 'true', undefined, { timeout: 120_000 })
    const firstDraw = Date.now() - t0
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const canvas = chart.locator('canvas')
    await canvas.scrollIntoViewIfNeeded()
    const box = (await canvas.boundingBox())!
    // a pan and a zoom first, untimed, so that the first figure does not carry the page's first compile of them
    await panUpdates(page, box, 10)
    await zoomUpdates(page, box, 2)
    const steps: YearFigures['steps'] = []
    for (const [label, wheel] of [['opened on the newest 64', 0], ['zoomed out 8 wheel steps', 8], ['zoomed out 16 steps', 8], ['zoomed out to all', 40]] as const) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      for (let k = 0; k < wheel; k++) await page.mouse.wheel(0, 600)
      await page.waitForTimeout(100)
      const visible = (await chart.getAttribute('data-visible')) ?? '?'
      const pan: number[] = []
      const zoom: number[] = []
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        pan.push(quantile(await panUpdates(page, box, 30), 0.95))
        // zoomed in and back out by as many steps, so the next zoom starts where this one did
        zoom.push(quantile(await zoomUpdates(page, box, 6), 0.95))
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      steps.push({ label, visible, pan, zoom })
    }
    return { firstDraw, steps }
  } finally {
    await context.close()
  }
}

it('browser: pan and zoom over a year of hourly records', async () => {
  const N = 8760
  const id = 'C8:47:8C:10:3A:1F'
  const archiveText = serializeArchive(bigArchive(N), id)
  build()
  const peerDist = process.env.BENCH_PEER_DIST
  const servers = [await serve(PORT)]
  if (peerDist) servers.push(await serve(PORT + 1, 'demo', peerDist))
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const builds = [{ what: 'this build', base: BASE }, ...(peerDist ? [{ what: `peer ${peerDist}`, base: `http://127.0.0.1:${PORT + 1}` }] : [])]
    const figures = new Map<string, YearFigures>()
    // in turn, twice, so that a slow moment of the machine falls on both
    for (let round = 0; round < (peerDist ? 2 : 1); round++) {
      for (const b of builds) {
        const f = await yearSteps(browser, b.base, archiveText, id)
        const kept = figures.get(b.what)
        figures.set(b.what, kept && kept.steps[3].pan[1] <= f.steps[3].pan[1] ? kept : f)
      }
    }
    console.log(`\n== A record chart over a year of hourly records (${N.toLocaleString('en-US')}), in Chromium ${browser.version()}, 412x915` +
      (peerDist ? ' (the better of two runs each, in turn)' : ''))
    for (const b of builds) {
      const f = figures.get(b.what)!
      console.log(`  ${b.what}: the battery chart scrolled to, its points made and drawn, x4: ${f.firstDraw} ms`)
      for (const s of f.steps) {
        const worst = Math.max(s.pan[1], s.zoom[1])
        console.log(`    ${s.label.padEnd(26)} (${s.visible.padStart(4)} in view)  pan p95 x1 ${ms(s.pan[0])} x4 ${ms(s.pan[1])}   ` +
          `zoom p95 x1 ${ms(s.zoom[0])} x4 ${ms(s.zoom[1])}   x4 ${(worst / FRAME_MS).toFixed(2)} of a 16.7 ms frame: ` +
          `${worst <= FRAME_MS ? 'within one frame' : 'OVER one frame'}`)
      }
    }
  } finally {
    await browser.close()
    for (const s of servers) s.kill()
  }
})
