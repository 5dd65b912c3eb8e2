// The web app on a slow phone, in Chromium, each figure at CPU as is (x1) and slowed down 4x through the
// DevTools protocol (x4) side by side, beside its goal:
//   1. initial JavaScript of the real build (and of the demo, which adds the simulator): gzip and raw, against
//      150 kB gzip and 500 kB raw;
//   2. main-thread work until the first card: a first start ("No Binded Device") and a returning user's start
//      (the bound device's connect card), against 250 ms at x4, beside the same start of a bare page (a document
//      with the card's text alone: what the browser's own part of any start costs on this machine);
//   3. a returning user's start never shows "No Binded Device" before the list (goal: never);
//   4. 50 bound devices all listed (device files read from IndexedDB), against 300 ms at x4; one device listed
//      with a 100,000-record archive beside its file, against the same start without it;
//   5. a records fetch redrawn in place: main-thread time from the fetch's end to the drawn frame, against
//      100 ms at x4, and how many chart canvases were built anew (goal: none);
//   6. Lighthouse 12.2.3, mobile, on the built demo: performance >= 95, accessibility 100, SEO >= 90.
// Builds into dist-bench-real and dist-demo-bench (BENCH_SKIP_BUILD=1 reuses them), serves them with vite preview
// on BENCH_SLOW_PORT and the next port (default 4183, 4184). BENCH_SLOW_PARTS picks some of the parts by number
// (e.g. "4,5"; all by default). Prints figures; asserts nothing about time.
import { it } from 'vitest'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { CHROMIUM, DIST, ROOT, build, serve } from './support/demo-server'
import { seedFiles } from './support/seed-files'
import { FIRST_SCRIPT_GOAL, WATCH, initialJs, type Watch } from './support/first-script'
import { bigArchive } from './support/big-archive'
import { serializeArchive } from '../src/devices/archive/archive-file'
import { archiveFilePath, deviceFilePath, LANG_FILE } from '../src/devices/file-name'
import { recordDefaults, serializeRecord } from '../src/devices/record'
import type { DeviceRecord } from '../src/devices/types'

const REAL_DIST = process.env.BENCH_REAL_DIST || 'dist-bench-real'
const PORT = Number(process.env.BENCH_SLOW_PORT || 4183)
const REAL = `http://127.0.0.1:${PORT}`
const DEMO = `http://127.0.0.1:${PORT + 1}`
const RATES = [1, 4] as const
/** Starts per figure (BENCH_SLOW_RUNS, 5 by default); the median is printed. */
const RUNS = Number(process.env.BENCH_SLOW_RUNS || 5)
/** The parts to run (BENCH_SLOW_PARTS="4,5"), all by default. */
const PARTS = new Set((process.env.BENCH_SLOW_PARTS || '1,2,3,4,5,6').split(',').map((p) => p.trim()))
const part = (...n: string[]) => n.some((x) => PARTS.has(x))

const GOAL = {
  ...FIRST_SCRIPT_GOAL,
  firstCardMs: 250,
  fiftyMs: 300,
  redrawMs: 100,
  performance: 95,
  accessibility: 100,
  seo: 90,
}

const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'
const ms = (n: number) => n.toFixed(0) + ' ms'
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)]
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET')

// ---------------------------------------------------------------------------------------------------------
// Pages with their CPU slowed down and their main-thread time read

interface Probe {
  page: Page
  cdp: CDPSession
  /** Main-thread task time of the page so far, ms (DevTools' TaskDuration). */
  taskMs(): Promise<number>
}

async function slowPage(context: BrowserContext, origin: string, rate: number): Promise<Probe> {
  const page = await context.newPage()
  // same origin first, so the app's navigation stays in this renderer (and under its throttling)
  await page.goto(origin + '/robots.txt')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return {
    page,
    cdp,
    async taskMs() {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000
    },
  }
}

function deviceFile(id: string, i: number, extra: Record<string, unknown> = {}): [string, string] {
  const record = {
    id,
    name: `KAVENO-${String(i).padStart(4, '0')}`,
    advertising: null,
    adData: [2, 1, 6],
    sn: 'K0022203000EUAabcdefghi0',
    nickname: `Bench ${i}`,
    model: 'KAVENO-PSW-3000W-24VDC-230VAC-A',
    ...recordDefaults(),
    ...extra,
  }
  return [deviceFilePath(id), serializeRecord(record as unknown as DeviceRecord)]
}

const ENGLISH = { [LANG_FILE]: '{"locale":"en"}' }

/**
 * A bare page served beside the real build: a document with the first start's card text alone, no script or
 * style. Its start is the browser's own part of any start (a new document and its window, the page left, one
 * frame laid out and painted) on this machine at the moment, which no app can go below.
 */
const BARE_PATH = '/bench-bare.html'
const BARE_PAGE = '<!doctype html>\n<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">' +
  '<title>KAVENO</title></head><body><div data-testid="monitor-empty">未连接设备</div></body></html>\n'

interface StartFigures {
  wall: number
  task: number
  sawEmpty: boolean
}

interface StartOptions {
  /** the page started, the monitor by default */
  page?: string
  /** the app is started once at x1 before (it has opened its files then, as at any start after the first) */
  again?: boolean
  /** the page that wrote the files is left for a new one before the start (it held their texts) */
  leaveSeed?: boolean
  /** the files are put in as the app's first version left them (the start upgrades the database) */
  firstVersion?: boolean
}

/** One start of the app in a fresh context: time and main-thread work until `selector` is drawn. */
async function start(browser: Browser, origin: string, rate: number, files: Record<string, string>, watch: Watch, { page = '/tabs/monitor', again = false, leaveSeed = false, firstVersion = false }: StartOptions = {}): Promise<StartFigures> {
  const context = await browser.newContext()
  try {
    const probe = await slowPage(context, origin, 1)
    if (Object.keys(files).length > 0) await seedFiles(probe.page, files, firstVersion)
    // The page says when the card is drawn through a binding: waiting with a function polled in the page would
    // have the test tool's own script compiled there during the start (about 30 ms of main-thread work at x4).
    let drawn: () => void = () => undefined
    const drawing = () =>
      new Promise<void>((resolve, reject) => {
        drawn = resolve
        setTimeout(() => reject(new Error(`${watch.selector} was not drawn within 60 s`)), 60_000).unref()
      })
    await probe.page.exposeBinding('__benchShown', () => drawn())
    await probe.page.addInitScript(WATCH, watch)
    if (again) {
      const first = drawing()
      await probe.page.goto(origin + '/tabs/monitor')
      await first
    }
    if (again || leaveSeed) await probe.page.goto(origin + '/robots.txt')
    const shown = drawing()
    await probe.cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const before = await probe.taskMs()
    await probe.page.goto(origin + page)
    await shown
    const after = await probe.taskMs()
    const { wall, sawEmpty } = await probe.page.evaluate(() => {
      const w = window as unknown as { __shown: number; __never: boolean }
      return { wall: w.__shown, sawEmpty: w.__never }
    })
    return { wall, task: after - before, sawEmpty }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------------------------------------------------
// 5. A records fetch redrawn in place

interface Redraw {
  ms: number
  rebuilt: number
  /** charts that drew the fetch's records by the frame (the others wait until scrolled to), of all charts */
  drawn: number
  charts: number
}

/** One fetch on the record screen: from the fetch's end (the spinner goes) to the next drawn frame. */
async function fetchRedraw(page: Page): Promise<Redraw> {
  return page.evaluate(
    () =>
      new Promise<Redraw>((resolve, reject) => {
        const screen = document.querySelector('[data-testid="record"]')
        if (!screen) return reject(new Error('no record screen'))
        const canvases = Array.from(screen.querySelectorAll('canvas'))
        canvases.forEach((c) => c.setAttribute('data-bench-kept', '1'))
        const timer = setTimeout(() => reject(new Error('the fetch never ended')), 60_000)
        let started = false
        const observer = new MutationObserver(() => {
          const spinner = screen.querySelector('[data-testid="charts-fetching"]')
          if (spinner) started = true
          if (!started || spinner) return
          const t0 = performance.now()
          observer.disconnect()
          // Chart.js draws in the update right after the change; the task after the next frame begins once that
          // frame has been laid out and painted
          requestAnimationFrame(() => {
            setTimeout(() => {
              clearTimeout(timer)
              const now = Array.from(screen.querySelectorAll('canvas'))
              const cards = screen.querySelectorAll('[data-testid^="chart-"]')
              resolve({
                ms: performance.now() - t0,
                rebuilt: now.filter((c) => !c.hasAttribute('data-bench-kept')).length,
                drawn: Array.from(cards).filter((c) => c.getAttribute('data-drawn') !== 'false').length,
                charts: cards.length,
              })
            })
          })
        })
        observer.observe(screen, { childList: true, subtree: true })
        ;(screen.querySelector('[data-testid="update-record"]') as HTMLElement).click()
      }),
  )
}

interface Scroll {
  /** the longest time between two frames while scrolling */
  longest: number
  /** charts drawing the newest records at the end */
  drawn: number
}

/**
 * After a fetch, the screen scrolled down 150 px a frame to its end (the charts further down draw as they come
 * near), then back to its top: the longest frame, and how many charts draw the new records at the end.
 */
async function scrollThrough(page: Page): Promise<Scroll> {
  return page.evaluate(async () => {
    const content = document.querySelector('[data-testid="record"]') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    const scroller = await content.getScrollElement()
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))
    let last = await frame()
    let longest = 0
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += 150
      const now = await frame()
      longest = Math.max(longest, now - last)
      last = now
    }
    // the observer tells of the last chart after the frame it came near in
    await frame()
    await new Promise((resolve) => setTimeout(resolve))
    const cards = Array.from(document.querySelectorAll('[data-testid="record"] [data-testid^="chart-"]'))
    scroller.scrollTop = 0
    await frame()
    return { longest, drawn: cards.filter((c) => c.getAttribute('data-drawn') !== 'false').length }
  })
}

interface RedrawFigures {
  ms: number[]
  task: number[]
  rebuilt: number
  drawn: number
  charts: number
  scroll: Scroll
  scrollTask: number
}

/** Screens the redraw is measured on: the browser's own default, and a phone's (the browser tests' viewport). */
const SCREENS = [
  { what: '1280x720', viewport: { width: 1280, height: 720 } },
  { what: 'phone 412x915', viewport: { width: 412, height: 915 } },
] as const

async function measureRedraw(browser: Browser, viewport: { width: number; height: number }): Promise<Record<number, RedrawFigures>> {
  const out: Record<number, RedrawFigures> = {}
  const context = await browser.newContext({ viewport })
  try {
    const probe = await slowPage(context, DEMO, 1)
    const { page } = probe
    await page.goto(DEMO + '/tabs/monitor')
    await page.waitForFunction(() => (window as unknown as { __sim?: unknown }).__sim !== undefined)
    const device = await page.evaluate(() => {
      type Dev = { id: string; serial: string; state(): { name?: string } }
      const sim = (window as unknown as { __sim: { devices(): Dev[] } }).__sim
      const d = sim.devices().find((x) => x.state().name === 'KAVENO-7C20') ?? sim.devices().find((x) => x.state().name?.startsWith('KAVENO'))
      if (!d) throw new Error('no simulated device')
      return { id: d.id, serial: d.serial, name: d.state().name ?? 'KAVENO' }
    })
    const [file, text] = deviceFile(device.id, 1, { name: device.name, sn: device.serial, auto_connect: true })
    await seedFiles(page, { ...ENGLISH, [file]: text })
    await page.reload()
    await page.waitForSelector('[data-testid="header-status"]', { timeout: 60_000 })
    await page.locator('[data-testid="tab-record"]').click()
    await page.waitForSelector('[data-testid="record"] [data-testid="update-record"]', { state: 'visible' })
    await fetchRedraw(page) // the first fetch fills the charts
    for (const rate of RATES) {
      await probe.cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const times: number[] = []
      const tasks: number[] = []
      let rebuilt = 0
      let drawn = 0
      let charts = 0
      for (let i = 0; i < RUNS; i++) {
        const before = await probe.taskMs()
        const r = await fetchRedraw(page)
        tasks.push((await probe.taskMs()) - before)
        times.push(r.ms)
        rebuilt += r.rebuilt
        drawn = r.drawn
        charts = r.charts
      }
      await fetchRedraw(page)
      const before = await probe.taskMs()
      const scroll = await scrollThrough(page)
      out[rate] = { ms: times, task: tasks, rebuilt, drawn, charts, scroll, scrollTask: (await probe.taskMs()) - before }
    }
    await probe.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  } finally {
    await context.close()
  }
  return out
}

// ---------------------------------------------------------------------------------------------------------
// 6. Lighthouse

async function runLighthouse(): Promise<Record<string, number>> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
  })
  try {
    const result = await lighthouse(DEMO + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'seo'],
    })
    const categories = result?.lhr.categories ?? {}
    const scores: Record<string, number> = {}
    for (const [key, c] of Object.entries(categories)) scores[key] = Math.round((c.score ?? 0) * 100)
    const failing = Object.values(result?.lhr.audits ?? {})
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => `${a.id} ${Math.round((a.score ?? 0) * 100)}`)
    if (failing.length) console.log(`  audits under 90: ${failing.join(', ')}`)
    return scores
  } finally {
    await chrome.kill()
  }
}

// ---------------------------------------------------------------------------------------------------------

it('slow phone: bundle, first card, no empty flash, 50 devices, chart redraw, Lighthouse', async () => {
  build('production', REAL_DIST)
  build('demo', DIST)
  writeFileSync(path.join(ROOT, REAL_DIST, BARE_PATH), BARE_PAGE)
  const real = await serve(PORT, 'production', REAL_DIST)
  const demo = await serve(PORT + 1, 'demo', DIST)
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
  try {
    console.log(`\nmachine: ${os.cpus()[0]?.model ?? '?'} x${os.cpus().length}, Node ${process.version}, Chromium ${browser.version()} headless; ` +
      `medians of ${RUNS} runs; x4 = CPU slowed down 4 times (DevTools)`)

    if (part('1')) console.log('\n== 1. Initial JavaScript (scripts loaded until the first screen is drawn)')
    if (part('1')) for (const [what, origin, dist] of [['real build', REAL, REAL_DIST], ['demo build', DEMO, DIST]] as const) {
      const { initial: js, after } = await initialJs(browser, origin, path.join(ROOT, dist))
      const ok = js.gzip <= GOAL.gzip && js.raw <= GOAL.raw
      console.log(`  ${what.padEnd(11)} ${js.files.length} files  ${kB(js.gzip).padStart(9)} gzip (goal <= ${kB(GOAL.gzip)}, ratio ${(js.gzip / GOAL.gzip).toFixed(2)})  ` +
        `${kB(js.raw).padStart(9)} raw (goal <= ${kB(GOAL.raw)}, ratio ${(js.raw / GOAL.raw).toFixed(2)})  ${what === 'real build' ? verdict(ok) : '(adds the simulator)'}`)
      console.log(`  ${''.padEnd(11)} ${js.files.join(' ')}`)
      if (after.files.length) console.log(`  ${''.padEnd(11)} then ${after.files.length} more within 0.5 s, ${kB(after.gzip)} gzip: ${after.files.join(' ')}`)
    }

    if (part('2', '3')) console.log('\n== 2./3. Start to the first card: wall time from navigation and main-thread work (TaskDuration)')
    const EMPTY = '[data-testid="monitor-empty"]'
    const NEVER = '[data-bench-never]'
    const firstStart: Watch = { selector: EMPTY, count: 1, hidden: false, never: NEVER }
    const connectCard: Watch = { selector: '[data-testid="connect-card"]', count: 1, hidden: false, never: EMPTY }
    const one = Object.fromEntries([deviceFile('BE:NC:H0:00:00:01', 1)])
    if (part('2', '3')) for (const rate of RATES) {
      const cases = [
        { what: 'bare page', files: {}, watch: firstStart, page: BARE_PATH },
        { what: 'first start', files: {}, watch: firstStart },
        { what: 'returning', files: { ...ENGLISH, ...one }, watch: connectCard },
      ]
      // in turn, so that the machine's moments fall on all three alike
      const runs: StartFigures[][] = cases.map(() => [])
      for (let i = 0; i < RUNS; i++) for (const [k, c] of cases.entries()) runs[k].push(await start(browser, REAL, rate, c.files, c.watch, { page: c.page }))
      const bare = median(runs[0].map((r) => r.task))
      for (const [k, { what }] of cases.entries()) {
        const task = median(runs[k].map((r) => r.task))
        const flashes = runs[k].filter((r) => r.sawEmpty).length
        const head = `  x${rate} ${what.padEnd(12)} wall ${ms(median(runs[k].map((r) => r.wall))).padStart(7)}  main thread ${ms(task).padStart(7)}`
        if (k === 0) {
          console.log(head + '  (a document with the card\'s text alone: the browser\'s own part of a start)')
          continue
        }
        console.log(head + `  beyond the bare page ${ms(task - bare).padStart(6)}` +
          (rate === 4 ? `  goal <= ${GOAL.firstCardMs} ms, ratio ${(task / GOAL.firstCardMs).toFixed(2)} ${verdict(task <= GOAL.firstCardMs)}` : '') +
          (what === 'returning' ? `   "No Binded Device" seen in ${flashes} of ${runs[k].length} starts (goal 0) ${verdict(flashes === 0)}` : ''))
      }
    }

    if (part('4')) console.log('\n== 4. 50 bound devices listed (the device choice holds all 50), against one device')
    const fifty = Object.fromEntries(Array.from({ length: 50 }, (_, i) => deviceFile(`BE:NC:H0:00:00:${String(i + 1).padStart(2, '0')}`, i + 1)))
    // the monitor's device choice offers all the records once they are listed (it says how many it offers)
    const listed: Watch = { selector: '[data-testid="monitor"] [data-testid="device-select"][data-choices="50"]', count: 1, hidden: true, never: NEVER }
    const listedOne: Watch = { ...listed, selector: '[data-testid="monitor"] [data-testid="device-select"][data-choices="1"]' }
    if (part('4')) for (const rate of RATES) {
      const runs50: StartFigures[] = []
      const runs1: StartFigures[] = []
      const runsOne: StartFigures[] = []
      for (let i = 0; i < RUNS; i++) {
        runs1.push(await start(browser, REAL, rate, { ...ENGLISH, ...one }, connectCard))
        runsOne.push(await start(browser, REAL, rate, { ...ENGLISH, ...one }, listedOne))
        runs50.push(await start(browser, REAL, rate, { ...ENGLISH, ...fifty }, listed))
      }
      const wall50 = median(runs50.map((r) => r.wall))
      const wall1 = median(runs1.map((r) => r.wall))
      const wallOne = median(runsOne.map((r) => r.wall))
      const more = wall50 - wall1
      console.log(`  x${rate} 50 listed at ${ms(wall50).padStart(7)} from navigation (main thread ${ms(median(runs50.map((r) => r.task)))}); one device's card at ${ms(wall1)}; ` +
        `the 49 more cost ${ms(more)}` + (rate === 4 ? `   goal <= ${GOAL.fiftyMs} ms: from navigation ${verdict(wall50 <= GOAL.fiftyMs)}, beyond the app's start ${verdict(more <= GOAL.fiftyMs)}` : ''))
      // the same moment for one device: its choice listed
      console.log(`     one device listed in its choice at ${ms(wallOne)} (main thread ${ms(median(runsOne.map((r) => r.task)))}): the 49 more beyond that ${ms(wall50 - wallOne)}`)
    }

    // One device with a record archive of 100,000 records (about 9 MB) beside its file in the data folder:
    // a start with the archive present against the same start without it, both after a first start.
    if (part('4')) console.log('\n== 4b. One device with a 100,000-record archive in its folder, listed in its choice (a start after the first)')
    const archived = part('4') ? { ...ENGLISH, ...one, [archiveFilePath('BE:NC:H0:00:00:01')]: serializeArchive(bigArchive(100_000), 'BE:NC:H0:00:00:01') } : {}
    if (part('4')) for (const rate of RATES) {
      const withArchive: StartFigures[] = []
      const without: StartFigures[] = []
      const firstOpen: StartFigures[] = []
      for (let i = 0; i < RUNS; i++) {
        without.push(await start(browser, REAL, rate, { ...ENGLISH, ...one }, listedOne, { again: true }))
        withArchive.push(await start(browser, REAL, rate, archived, listedOne, { again: true }))
        firstOpen.push(await start(browser, REAL, rate, archived, listedOne, { leaveSeed: true, firstVersion: true }))
      }
      const wallWith = median(withArchive.map((r) => r.wall))
      const wallWithout = median(without.map((r) => r.wall))
      console.log(`  x${rate} with the archive listed at ${ms(wallWith).padStart(7)} (main thread ${ms(median(withArchive.map((r) => r.task)))}); ` +
        `without it ${ms(wallWithout)} (main thread ${ms(median(without.map((r) => r.task)))}): the archive costs ${ms(wallWith - wallWithout)}`)
      // the files as a version of the app before the index on their kind left them: the first start builds it
      console.log(`     the first start over files of the app's first version: listed at ${ms(median(firstOpen.map((r) => r.wall)))} (main thread ${ms(median(firstOpen.map((r) => r.task)))})`)
    }

    if (part('5')) console.log('\n== 5. A records fetch redrawn in place (from the fetch\'s end to its drawn frame; main thread over the whole fetch as an upper bound)')
    if (part('5')) for (const screen of SCREENS) {
      const redraw = await measureRedraw(browser, screen.viewport)
      for (const rate of RATES) {
        const r = redraw[rate]
        const t = median(r.ms)
        console.log(`  ${screen.what.padEnd(13)} x${rate} ${ms(t).padStart(6)} (main thread over the whole fetch ${ms(median(r.task))}); charts drawn by that frame ${r.drawn} of ${r.charts}; ` +
          `canvases built anew: ${r.rebuilt} (goal 0) ${verdict(r.rebuilt === 0)}` +
          (rate === 4 ? `   goal <= ${GOAL.redrawMs} ms, ratio ${(t / GOAL.redrawMs).toFixed(2)} ${verdict(t <= GOAL.redrawMs)}` : ''))
        console.log(`  ${''.padEnd(13)}     then scrolled to the last chart, 150 px a frame: longest frame ${ms(r.scroll.longest)}, ` +
          `main thread ${ms(r.scrollTask)} (down and back up); charts drawing the newest records then ${r.scroll.drawn} of ${r.charts}`)
      }
    }

    if (part('6')) console.log('\n== 6. Lighthouse 12.2.3, mobile (its own simulated slow phone), on the built demo')
    const scores: Record<string, number> = part('6') ? await runLighthouse() : {}
    if (part('6')) for (const [key, goal, cmp] of [['performance', GOAL.performance, '>='], ['accessibility', GOAL.accessibility, '='], ['seo', GOAL.seo, '>=']] as const) {
      const s = scores[key] ?? NaN
      console.log(`  ${key.padEnd(14)} ${String(s).padStart(3)}   goal ${cmp} ${goal}  ${verdict(s >= goal)}`)
    }
  } finally {
    await browser.close()
    real.kill()
    demo.kill()
  }
})
