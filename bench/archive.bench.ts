// Bench of the record series and the record archive:
//   1. growth: records through the series and the archive, 1,000 / 10,000 / 100,000, beside the way the series
//      grew before (every arriving record copied the seventeen lists and scanned the ids), per record, so
//      that the ratio shows linear against square growth;
//   2. an archive of 100,000 records: its file's size, the memory it takes, the load of the file (block lines
//      read when first needed) and a 64-record fetch merged right after it, beside the load as before (every
//      line parsed at once), and the lines the save after a fetch appends;
//   3. saves on disk at 1,000 / 10,000 / 100,000 records: the cost per appended record (goal: at 100,000 within
//      1.5x of 1,000) beside the whole-file rewrite of each save as before, in the same run;
//   4. "Fetch All" of 8,760 records (a year of hourly records) through the store from the simulated inverter:
//      with files on disk against files in memory (goal: within 1.1x), the bytes written against the bytes of
//      the records it brought (goal: at most 2x), beside the same batches saved by whole-file rewrites;
//   5. memory whatever a device sends: falling counts with one record each, ids 1024 apart (goal: typed arrays
//      at most twice the records' values), beside the 139,264 bytes a block reserved before at its first record;
//      and the device file's series after 400 fetches cut short (goal: at most 64 entries);
//   6. in Chromium against the built demo: a pan of a record chart over an archive of 100,000 records, time of
//      each update against one frame (16.7 ms), with the CPU as is and slowed 4x;
//   7. the same for a year of hourly records (8,760): pan and zoom steps at every zoom, p95 against one frame at
//      x4, and the chart made and drawn when scrolled to (its first draw of new points); with BENCH_PEER_DIST (a
//      build of other code, e.g. the commit before) the same figures of that build, served beside, in turn.
// It builds the demo into its own folder (BENCH_DIST, default dist-demo-bench; BENCH_SKIP_BUILD=1 reuses it) and
// serves it on BENCH_ARCHIVE_PORT (default 4181; a peer on the next port). Prints figures; asserts nothing about
// time.
import { it, vi } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM, build, serve } from './support/demo-server'
import { seedFiles } from './support/seed-files'
import { Archive } from '../src/devices/archive/archive'
import { bigArchive, record } from './support/big-archive'
import * as archiveFormat from '../src/devices/archive/archive-file'
import { parseArchive, serializeArchive, unsavedLines } from '../src/devices/archive/archive-file'
import { ArchiveParts } from '../src/devices/archive/archive-parts'
import { createDeviceStoreWithInternals } from '../src/devices/store'
import { createNodePlatform } from '../src/platform/node'
import { DirFileStore, MemoryFileStore } from '../src/platform/node'
import type { FileStore } from '../src/platform/types'
import { createSimCentral } from '../src/platform/sim'
import { settleLoop } from '../tests/support/settle'
import { typedBytes } from '../tests/support/typed-bytes'
import { loadEnglish } from '../tests/support/texts'
import { archiveFilePath, DATA_FOLDER, deviceFilePath } from '../src/devices/file-name'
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
  const settled = () => {
    for (let k = 0; k < 3; k++) gc()
    return used()
  }
  const heap0 = settled()
  const a = bigArchive(N)
  const heap1 = settled()
  const held = typedBytes(a)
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
  const appends: number[] = []
  let appended = 0
  for (let k = 0; k < 20; k++) {
    const batch = Array.from({ length: 64 }, (_, i) => record(N + k * 64 + i))
    a.takeUnsaved()
    gc()
    const t0 = performance.now()
    a.merge(batch, Date.now())
    const t1 = performance.now()
    const lines = unsavedLines(a.takeUnsaved())
    merges.push(t1 - t0)
    appends.push(performance.now() - t1)
    appended = lines.text.length
  }
  const chart = performance.now()
  a.current!.columns()
  const columns = performance.now() - chart
  console.log('\n== An archive of 100,000 records')
  console.log(`  file: ${(text.length / 2 ** 20).toFixed(2)} MB (${(text.length / N).toFixed(1)} bytes/record)   ` +
    `memory (heap and typed arrays): ${((heap1 - heap0) / 2 ** 20).toFixed(2)} MB (${((heap1 - heap0) / N).toFixed(0)} bytes/record), ` +
    `of it the blocks' typed arrays ${(held / N).toFixed(0)} bytes/record: x${(held / N / (SERIES_FIELDS.length * 8)).toFixed(2)} the records' values (goal: at most x2)`)
  const loadMerge = median(loads) + median(lazyMerges)
  console.log(`  load as before (every line parsed at once, once per run): median ${ms(median(eagerLoads))}  = ${(median(eagerLoads) / FRAME_MS).toFixed(1)} frames`)
  console.log(`  load now (header and segment lines read, each block line checked, its offsets read; the rest when first ` +
    `needed): median ${ms(median(loads))}; merge of a 64-record fetch right after it (reads the one block it touches): ` +
    `median ${ms(median(lazyMerges))}; load + merge ${ms(loadMerge)} against a few ms (3 ms): ${(loadMerge / 3).toFixed(2)} of it, ` +
    `x${(loadMerge / median(eagerLoads)).toFixed(3)} of the load as before; the archive's whole text after it (a carry-over or ` +
    `a rewrite after damage, the blocks not read written as read): median ${ms(median(lazySaves))}`)
  console.log(`  merge of a 64-record fetch: median ${ms(median(merges))}; the lines its save appends: median ${ms(median(appends))}, ` +
    `${appended} bytes (${(appended / 64).toFixed(1)} bytes/record, the whole file ${(text.length / N).toFixed(1)}); ` +
    `together ${ms(median(merges) + median(appends))} against 1 ms: ${(median(merges) + median(appends)).toFixed(2)} of it`)
  console.log(`  columns for the charts (once per change): ${ms(columns)}`)
})

// -------------------------------------------------------------------------------------------------------
// 3. Saves on disk at three sizes

/** The save as it was before: the whole archive's text written atomically (temporary, read back, rename). */
async function wholeRewrite(files: FileStore, a: Archive, id: string): Promise<void> {
  await files.writeText(archiveFilePath(id), serializeArchive(a, id), { atomic: true })
}

it('saves on disk: cost per appended record at 1,000, 10,000 and 100,000 records, beside the whole-file rewrite', async () => {
  console.log('\n== A fetch of 64 records merged and saved on disk (temporary folder), per record of the fetch')
  const rows: [number, number, number][] = []
  for (const n of [1_000, 10_000, 100_000]) {
    const id = 'AA:BB:CC:DD:EE:' + String(n).slice(0, 2)
    const files = await DirFileStore.create('kaveno-bench-')
    try {
      const a = bigArchive(n)
      const parts = new ArchiveParts(files, id, archiveFormat)
      parts.writeWholeNext()
      await parts.save(a)
      let next = n
      const batch = () => Array.from({ length: 64 }, () => record(next++))
      const appendRuns: number[] = []
      for (let k = 0; k < 45; k++) {
        const b = batch()
        gc()
        const t0 = performance.now()
        a.merge(b, Date.now())
        await parts.save(a)
        appendRuns.push(performance.now() - t0)
      }
      const wholeRuns: number[] = []
      for (let k = 0; k < (n >= 100_000 ? 5 : 15); k++) {
        const b = batch()
        gc()
        const t0 = performance.now()
        a.merge(b, Date.now())
        a.takeUnsaved()
        await wholeRewrite(files, a, id + '0')
        wholeRuns.push(performance.now() - t0)
      }
      rows.push([n, median(appendRuns.slice(15)) / 64, median(wholeRuns) / 64])
    } finally {
      await files.dispose()
    }
  }
  const us = (x: number) => (x * 1000).toFixed(1) + ' µs'
  for (const [n, append, whole] of rows) {
    console.log(`  ${String(n).padStart(7)} records: append ${us(append).padStart(9)}/record; whole-file rewrite as before ` +
      `${us(whole).padStart(9)}/record (x${(whole / append).toFixed(1)} the append)`)
  }
  console.log(`  append at 100,000 against 1,000: x${(rows[2][1] / rows[0][1]).toFixed(2)} (goal: within x1.5); ` +
    `the whole-file rewrite: x${(rows[2][2] / rows[0][2]).toFixed(1)} (before, as filed: 23.5 µs at 1,000, 67 µs at 10,000, 506 µs at 100,000)`)
})

// -------------------------------------------------------------------------------------------------------
// 4. "Fetch All" of 8,760 records through the store

/** A file store that counts the bytes written to record archives and the writes. */
function counting(files: FileStore): { files: FileStore; bytes: () => number; writes: () => number } {
  let bytes = 0
  let writes = 0
  const count = (path: string, text: string) => {
    if (!path.includes('_records')) return
    bytes += Buffer.byteLength(text)
    writes++
  }
  const wrapped = Object.create(files) as FileStore
  wrapped.writeText = (path, text, options) => (count(path, text), files.writeText(path, text, options))
  wrapped.appendText = (path, text) => (count(path, text), files.appendText(path, text))
  return { files: wrapped, bytes: () => bytes, writes: () => writes }
}

const YEAR = 8_760

/** "Fetch All" of a device that holds a year of hourly records, under fake timers; answers time and bytes. */
async function fetchAll(files: FileStore): Promise<{ ms: number; bytes: number; writes: number; archive: number }> {
  const id = 'BE:NC:H0:00:00:02'
  const counted = counting(files)
  await loadEnglish()
  // a start after the first: the data folder is there
  await files.mkdir(DATA_FOLDER)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  try {
    const sim = createSimCentral({ devices: [{ id, name: 'KAVENO-BENCH', historyCount: YEAR }], onProblem: () => undefined })
    const p = createNodePlatform({ ble: sim.central, files: counted.files })
    const { store } = createDeviceStoreWithInternals(p)
    await vi.advanceTimersByTimeAsync(10)
    store.saveDevice({ id, name: 'KAVENO-BENCH', advertising: null, adData: new Uint8Array(3), sn: 'K', nickname: 'b', model: '' })
    for (let k = 0; k < 200 && store.deviceList.length === 0; k++) {
      await settleLoop(2)
      await vi.advanceTimersByTimeAsync(1)
    }
    const r = store.deviceList[0]
    if (!r) throw new Error('not bound: ' + p.log.lines.join(' | '))
    store.connectDevice(r)
    await vi.advanceTimersByTimeAsync(600)
    await settleLoop(5)
    const view = store.openArchive(r)
    await settleLoop(5)
    gc()
    const t0 = performance.now()
    store.fetchOlder(r, true)
    while (store.fetch_progress) {
      await vi.advanceTimersByTimeAsync(20)
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
    // until the last save is on the files
    const archiveBytes = () => (view.ready ? serializeArchive(view.archive, id).length : 0)
    let archive = archiveBytes()
    for (let k = 0; k < 200; k++) {
      await new Promise<void>((resolve) => setImmediate(resolve))
      if (counted.bytes() >= archive && k > 20) break
    }
    const elapsed = performance.now() - t0
    archive = archiveBytes()
    store.disconnectDevice(r)
    await vi.advanceTimersByTimeAsync(100)
    if (!view.ready || view.archive.count !== YEAR) throw new Error('the fetch did not bring every record')
    return { ms: elapsed, bytes: counted.bytes(), writes: counted.writes(), archive }
  } finally {
    vi.useRealTimers()
  }
}

it('"Fetch All" of 8,760 records: files on disk against files in memory, bytes written against the records brought', async () => {
  const memory: number[] = []
  const disk: number[] = []
  let last = { ms: 0, bytes: 0, writes: 0, archive: 0 }
  for (let k = 0; k < 5; k++) {
    memory.push((await fetchAll(new MemoryFileStore())).ms)
    const dir = await DirFileStore.create('kaveno-bench-')
    try {
      last = await fetchAll(dir)
      disk.push(last.ms)
    } finally {
      await dir.dispose()
    }
  }
  // the same 137 batches saved as before, each save the whole archive written atomically, on disk
  const dir = await DirFileStore.create('kaveno-bench-')
  let wholeBytes = 0
  let wholeMs: number
  try {
    const a = new Archive()
    a.noteDeviceCount(YEAR, 0)
    const t0 = performance.now()
    for (let end = YEAR; end > 0; end -= 64) {
      a.merge(Array.from({ length: Math.min(64, end) }, (_, i) => record(end - 1 - i)), end)
      const text = serializeArchive(a, 'BE:NC:H0:00:00:02')
      wholeBytes += text.length
      await dir.writeText(archiveFilePath('BE:NC:H0:00:00:02'), text, { atomic: true })
    }
    wholeMs = performance.now() - t0
  } finally {
    await dir.dispose()
  }
  const mbs = (b: number) => (b / 2 ** 20).toFixed(2) + ' MB'
  console.log('\n== "Fetch All" of 8,760 records through the store from the simulated inverter (fake timers: the work, not the radio)')
  console.log(`  files in memory: median ${ms(median(memory))}; files on disk: median ${ms(median(disk))}: ` +
    `x${(median(disk) / median(memory)).toFixed(2)} (goal: within x1.1; before, as filed: x1.94)`)
  console.log(`  bytes written to the archive: ${mbs(last.bytes)} in ${last.writes} writes, for an archive of ${mbs(last.archive)}: ` +
    `x${(last.bytes / last.archive).toFixed(2)} the records' bytes (goal: at most x2); the same batches saved whole as before: ` +
    `${mbs(wholeBytes)} (x${(wholeBytes / last.archive).toFixed(1)}) in ${Math.ceil(YEAR / 64)} whole-file writes, ${ms(wholeMs)} ` +
    `of saving alone (before, as filed: 51.1 MB for 0.9 MB, 137 whole-file writes)`)
})

// -------------------------------------------------------------------------------------------------------
// 5. Memory whatever a device sends

it('memory for falling counts and far-apart ids; the device file after fetches cut short', async () => {
  const n = 2_000
  const row = (id: number) => ({ ...record(id), id })
  const falling = new Archive()
  for (let k = 0; k < n; k++) {
    falling.noteDeviceCount(50_000 - k, k)
    falling.merge([row(50_000 - k - 1)], k)
  }
  const apart = new Archive()
  for (let k = 0; k < n; k++) {
    apart.noteDeviceCount(1024 * (k + 1), k)
    apart.merge([row(1024 * k + 1023)], k)
  }
  const values = n * SERIES_FIELDS.length * 8
  const BLOCK_BEFORE = 1024 * SERIES_FIELDS.length * 8 + 1024 * 8
  console.log('\n== Memory whatever a device sends (typed arrays held; the goal: at most twice the records\' values)')
  for (const [label, a] of [['falling counts, one record each', falling], ['counts rising 1,024 apart, one record each', apart]] as const) {
    const loaded = parseArchive(serializeArchive(a, 'AA'), 'AA')
    loaded.fillAll()
    const held = typedBytes(a)
    console.log(`  ${label.padEnd(44)} ${n} records: ${(held / 1024).toFixed(0)} kB held, read back from the file ` +
      `${(typedBytes(loaded) / 1024).toFixed(0)} kB: x${(held / values).toFixed(2)} the records' values (goal: at most x2); ` +
      `a block reserved before at its first record: ${((n * BLOCK_BEFORE) / 2 ** 20).toFixed(0)} MB (as filed: 531 MB falling, 266 MB rising)`)
  }

  // a device that cuts every fetch short: the series of the device file after 400 such fetches
  await loadEnglish()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  try {
    const id = 'BE:NC:H0:00:00:03'
    const sim = createSimCentral({ devices: [{ id, name: 'KAVENO-BENCH', historyCount: 64, replyDelayMs: 20 }], onProblem: () => undefined })
    const p = createNodePlatform({ ble: sim.central })
    const { store } = createDeviceStoreWithInternals(p)
    await vi.advanceTimersByTimeAsync(10)
    store.saveDevice({ id, name: 'KAVENO-BENCH', advertising: null, adData: new Uint8Array(3), sn: 'K', nickname: 'b', model: '' })
    await settleLoop(5)
    const r = store.deviceList[0]
    const dev = sim.controls.device(id)
    for (let cycle = 0; cycle < 400; cycle++) {
      store.connectDevice(r)
      await vi.advanceTimersByTimeAsync(600)
      dev.addRecords(64)
      store.getDataHistory(r)
      await vi.advanceTimersByTimeAsync(300)
      dev.dropLink()
      await vi.advanceTimersByTimeAsync(50)
    }
    await settleLoop(5)
    const file = p.files.peek(deviceFilePath(id)) ?? ''
    const entries = (JSON.parse(file).history?.index ?? []).length
    console.log(`  the device file after 400 fetches cut short: ${entries} entries, ${(file.length / 1024).toFixed(1)} kB ` +
      `(goal: at most 64 entries; before, as filed: 25,200 entries, 2.8 MB)`)
  } finally {
    vi.useRealTimers()
  }
})

// -------------------------------------------------------------------------------------------------------
// 6. Pan in Chromium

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
  // past the zoom's end, so that what every chart draws then does not fall into the next figure
  await page.waitForTimeout(400)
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
      // a step at a time: wheel events sent at once are merged into one, and each zooms by one step whatever its
      // size, so the zoom reached would vary from run to run and build to build
      for (let k = 0; k < wheel; k++) {
        await page.mouse.wheel(0, 600)
        await page.waitForTimeout(20)
      }
      // past the zoom's end (told 250 ms after the last step), when every chart takes the span
      await page.waitForTimeout(400)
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
