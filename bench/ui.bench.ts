// Browser bench of the shell and the monitor, in Chromium against the built demo:
//   1. initial JavaScript: what the first screen loads (gzip), against the 300 kB budget, and the chunks that
//      wait for their screen (record charts, settings, barcode decoder);
//   2. time from navigation to the first screen (the monitor inside the shell), against 1 s;
//   3. time from a simulated broadcast's delivery to the changed text on the monitor while the device streams at
//      10 Hz, against one animation frame (16.7 ms), also with the CPU slowed down 4x as on a modest phone;
//   4. the cost of one broadcast that changes the output power alone, to its text changed and laid out, beside
//      a plain page (no framework) writing the same 20 tiles, in runs of broadcasts back to back, the two pages'
//      runs interleaved; goal at most 2x at x4, p95. BENCH_UI_PARTS (e.g. 4) runs some parts.
// It builds the demo into its own folder (BENCH_DIST, default dist-demo-bench; BENCH_SKIP_BUILD=1 reuses it)
// and serves it with vite preview on BENCH_PORT (default 4179). Prints figures; asserts nothing about time.
import { it } from 'vitest'
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM, DIST, ROOT, build, serve } from './support/demo-server'

const PORT = Number(process.env.BENCH_PORT || 4179)
const BASE = `http://127.0.0.1:${PORT}`
const FRAME_MS = 1000 / 60
const BUDGET_GZIP = 300 * 1024
const FIRST_SCREEN_GOAL_MS = 1000
/** A broadcast costs at most this many times the plain page's (p95, CPU slowed 4x). */
const BROADCAST_GOAL_RATIO = 2

const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'
const ms = (n: number) => (n < 1 ? n.toFixed(3) : n < 10 ? n.toFixed(2) : n.toFixed(1)) + ' ms'

/**
 * Nearest-rank quantile, so the result is a measured sample and not an interpolation. For 60
 * values and q 0.95, ceil(57) - 1 picks index 56, the 57th smallest; for 8 values the same q gives
 * index 7, the maximum. Sorting a copy leaves the caller's array in measuring order. An empty
 * array yields undefined, which is why summary checks the length first.
 */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}

function summary(values: number[]): string {
  if (values.length === 0) return 'not reported'
  return `p50 ${ms(quantile(values, 0.5))}  p95 ${ms(quantile(values, 0.95))}  max ${ms(Math.max(...values))}  (n=${values.length})`
}

/**
 * Compresses the built file from disk at the strongest level, so the figure does not depend on how
 * the preview server encodes its responses.
 */
function gzipOf(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

/** Resolves once the first screen is drawn; the init script records when it first became visible. */
const FIRST_SCREEN_PROBE = () => {
  const w = window as unknown as { __firstScreen?: number }
  const tick = () => {
    const el = document.querySelector('[data-testid="monitor-empty"]') as HTMLElement | null
    // offsetParent is null while the element or an ancestor has display: none, and the height
    // check rules out a box that is not laid out yet. Being in the DOM alone does not count.
    if (el && el.offsetParent !== null && el.getBoundingClientRect().height > 0) {
      // performance.now() starts at zero with each navigation, so this value is already the time
      // from navigation and needs no start mark.
      w.__firstScreen = performance.now()
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

/**
 * Takes the script paths from the network responses of a fresh context, then sizes the same files
 * on disk. Whatever the browser did not request counts as loaded later.
 */
async function measureInitialJs(browser: Browser): Promise<void> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const scripts = new Set<string>()
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script' && r.url().startsWith(BASE)) scripts.add(new URL(r.url()).pathname)
  })
  await page.goto(BASE + '/')
  await page.waitForSelector('[data-testid="monitor-empty"]', { state: 'visible' })
  // Leaves time for scripts requested just after the monitor appears, so they count as initial
  // too.
  await page.waitForTimeout(500)
  await context.close()

  const assets = path.join(ROOT, DIST, 'assets')
  const all = readdirSync(assets).filter((f) => f.endsWith('.js'))
  // Only the base name is kept and looked up in the assets folder; a script served from elsewhere
  // would make the read below throw.
  const initial = [...scripts].map((p) => path.basename(p))
  const initialGzip = initial.reduce((sum, f) => sum + gzipOf(path.join(assets, f)), 0)
  const initialRaw = initial.reduce((sum, f) => sum + readFileSync(path.join(assets, f)).length, 0)
  const lazy = all.filter((f) => !initial.includes(f)).map((f) => ({ f, gz: gzipOf(path.join(assets, f)) }))
  lazy.sort((a, b) => b.gz - a.gz)

  console.log('\n== Initial JavaScript (what the first screen loads)')
  console.log(`  ${initial.length} files, ${kB(initialRaw)} raw, ${kB(initialGzip)} gzip   budget ${kB(BUDGET_GZIP)} gzip   ` +
    `ratio ${(initialGzip / BUDGET_GZIP).toFixed(2)} of budget   ${initialGzip <= BUDGET_GZIP ? 'within' : 'OVER'}`)
  for (const f of initial) console.log(`    ${f.padEnd(44)} ${kB(gzipOf(path.join(assets, f)))}`)
  console.log(`  loaded later, where used: ${lazy.length} files, ${kB(lazy.reduce((s, x) => s + x.gz, 0))} gzip; largest:`)
  for (const { f, gz } of lazy.slice(0, 8)) console.log(`    ${f.padEnd(44)} ${kB(gz)}`)
  const lazyNames = lazy.map((x) => x.f).join(' ')
  // Chunks are recognised by the start of their file names. If a screen's chunk is renamed or
  // merged into another, neither list matches and the line shows '?'.
  for (const [what, pattern] of [
    ['record screen', /Record-/],
    ['settings screen', /Settings-/],
    ['devices screen', /Tab1-/],
    ['add-device screen', /AddDevice-/],
  ] as const) {
    console.log(`  ${what.padEnd(18)} ${pattern.test(lazyNames) ? 'lazy' : initial.some((f) => pattern.test(f)) ? 'IN INITIAL' : '?'}`)
  }
  // A bundled library can sit in a chunk of any name, so the text of the initial files is searched
  // for identifiers instead of their names.
  const initialText = initial.map((f) => readFileSync(path.join(assets, f), 'utf8')).join('\n')
  console.log(`  Chart.js in initial: ${/chartjs|Chart\.register|_adapters/.test(initialText) ? 'YES' : 'no'}   ` +
    `barcode decoder in initial: ${/Code128Reader|ReedSolomon|QRCodeReader/.test(initialText) ? 'YES' : 'no'}`)
}

async function measureFirstScreen(browser: Browser): Promise<void> {
  const cold: number[] = []
  const warm: number[] = []
  for (let i = 0; i < 8; i++) {
    const context = await browser.newContext()
    // The init script runs in every new document before the page's own scripts, so both
    // navigations below get a probe with a fresh window.
    await context.addInitScript(FIRST_SCREEN_PROBE)
    const page = await context.newPage()
    // The order matters: the first visit in a new context finds an empty cache, the second reuses
    // what the first one stored.
    for (const bucket of [cold, warm]) {
      await page.goto(BASE + '/')
      await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined)
      bucket.push(await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen))
    }
    await context.close()
  }
  console.log('\n== Navigation to the first screen (monitor inside the shell, drawn)')
  console.log(`  fresh profile:  ${summary(cold)}   goal ${ms(FIRST_SCREEN_GOAL_MS)}   ratio ${(quantile(cold, 0.5) / FIRST_SCREEN_GOAL_MS).toFixed(2)}`)
  console.log(`  reload (cache): ${summary(warm)}`)
}

/**
 * Goes through the real screens: binds the first simulated device whose name starts with KAVENO,
 * connects it from the monitor and returns once the output power tile shows. The returned id lets
 * later steps address the same device.
 */
async function bindAndConnect(page: Page): Promise<string> {
  await page.goto(BASE + '/add_device')
  await page.waitForSelector('[data-testid="nearby-entry"]', { state: 'visible' })
  const { id, serial } = await page.evaluate(() => {
    type Dev = { id: string; serial: string; state(): { name?: string } }
    const sim = (window as unknown as { __sim: { devices(): Dev[] } }).__sim
    const d = sim.devices().find((x) => x.state().name?.startsWith('KAVENO'))
    if (!d) throw new Error('no simulated device')
    return { id: d.id, serial: d.serial }
  })
  await page.locator('[data-testid="serial-input"] input').fill(serial)
  await page.locator('[data-testid="nickname-input"] input').fill('Bench')
  await page.locator('[data-testid="nearby-entry"]', { hasText: id }).first().locator('[data-testid="bind"]').click()
  await page.locator('ion-alert button', { hasText: /^(ADD|添加)$/ }).click()
  await page.waitForSelector('[data-testid="devices"] [data-testid="nickname-value"]')
  await page.locator('[data-testid="tab-monitor"]').click()
  await page.locator('[data-testid="monitor-connect"]').click()
  await page.waitForSelector('[data-testid="tile-output_power"]', { state: 'visible' })
  return id
}


/**
 * A plain page served beside the demo: 20 value tiles in a grid, and a notification handler that reads 20
 * values out of the frame and writes every tile's text, with no framework. The power tile reads bytes 39-40, as
 * the app's does. The frame comes to it through a zero-delay timer, as the simulator's link hands one over.
 */
const PLAIN_PATH = '/bench-tiles.html'
const PLAIN_PAGE = '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>tiles</title><style>' +
  '.tiles{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:8px}' +
  '.tile{display:flex;justify-content:space-between;padding:8px;border-radius:8px;background:#f4f5f8}' +
  '.v{font-weight:600;white-space:pre}</style></head><body><div class="tiles">' +
  Array.from({ length: 20 }, (_, i) => `<div class="tile" data-testid="tile-${i === 19 ? 'output_power' : i}"><span>Tile ${i}</span>` +
    '<div class="v" data-testid="tile-value"></div></div>').join('') +
  '</div><script src="bench-tiles.js"></script></body></html>\n'
const PLAIN_SCRIPT = `const values = [...document.querySelectorAll('[data-testid="tile-value"]')]
let last = new Array(60).fill(0)
window.__benchFrame = () => last.slice()
window.__benchSend = (frame) => setTimeout(() => {
  last = frame
  for (let i = 0; i < 20; i++) {
    const v = (frame[2 * i + 1] << 8) | frame[2 * i + 2]
    values[i].textContent = (i === 19 ? String(v) + ' W ' : String(Math.round(v) / 10) + ' V ')
  }
}, 0)
`

/** Pages under cross-origin isolation, so that performance.now() counts in microseconds, not in 0.1 ms steps. */
async function isolate(page: Page): Promise<void> {
  await page.route('**/*', async (route) => {
    const response = await route.fetch()
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
    })
  })
}

/**
 * The app page's `__benchFrame` (the last broadcast the simulated device sent) and `__benchSend` (a frame notified
 * on its broadcast characteristic at once), with the device's own broadcasts every `intervalMs`.
 */
async function simFrames(page: Page, id: string, intervalMs: number): Promise<void> {
  await page.evaluate(
    ([deviceId, interval]) => {
      type Dev = {
        setBroadcastInterval(ms: number): void
        setReplyDelay(ms: number): void
        frames(): { dir: string; characteristic: string; bytes: number[] | Uint8Array }[]
        sendRaw(c: string, b: number[]): void
      }
      const d = (window as unknown as { __sim: { device(id: string): Dev } }).__sim.device(deviceId as string)
      d.setBroadcastInterval(interval as number)
      d.setReplyDelay(0)
      const b = window as unknown as { __benchFrame(): number[]; __benchSend(frame: number[]): void }
      b.__benchFrame = () => Array.from(d.frames().filter((e) => e.dir === '<=' && e.characteristic === '00bc').pop()!.bytes)
      b.__benchSend = (frame) => d.sendRaw('00bc', frame)
    },
    [id, intervalMs] as const,
  )
}

interface Cost {
  /** from the delivery to the new power text in its tile: the script's work */
  text: number
  /** to that text laid out as well (styles and layout of the change forced) */
  laid: number
  /** to the start of the next frame after it (includes the wait for the display's frame) */
  frame: number
}

/**
 * One notification with a new output power through the page's `__benchSend`, timed from its delivery. Both
 * pages deliver it in a zero-delay timer; one set just before it notes when that timer's turn comes.
 */
function costSample(page: Page, watts: number): Promise<Cost> {
  return page.evaluate(
    (w) =>
      new Promise<Cost>((resolve, reject) => {
        const b = window as unknown as { __benchFrame(): number[]; __benchSend(frame: number[]): void }
        const frame = b.__benchFrame()
        // Output power: bytes 39-40 of the frame (block offset 37), watts, big-endian.
        frame[39] = (w >> 8) & 0xff
        frame[40] = w & 0xff
        const el = document.querySelector('[data-testid="tile-output_power"] [data-testid="tile-value"]') as HTMLElement | null
        if (!el) return reject(new Error('no output power tile'))
        const wanted = `${w} W `
        const timer = setTimeout(() => reject(new Error('text never changed')), 2000)
        let t0 = 0
        const observer = new MutationObserver(() => {
          if (el.textContent !== wanted) return
          const text = performance.now() - t0
          void el.getBoundingClientRect()
          const laid = performance.now() - t0
          observer.disconnect()
          clearTimeout(timer)
          requestAnimationFrame(() => resolve({ text, laid, frame: performance.now() - t0 }))
        })
        observer.observe(el, { characterData: true, childList: true, subtree: true })
        setTimeout(() => (t0 = performance.now()), 0)
        b.__benchSend(frame)
      }),
    watts,
  )
}

async function measureBroadcast(browser: Browser): Promise<void> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await isolate(page)
  await simFrames(page, await bindAndConnect(page), 100)
  const cdp = await context.newCDPSession(page)
  console.log('\n== Broadcast, from its delivery, to changed text on the monitor (device streaming at 10 Hz)')
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await page.waitForTimeout(300)
    const dom: number[] = []
    const frame: number[] = []
    for (let i = 0; i < 60; i++) {
      const s = await costSample(page, 2000 + i)
      dom.push(s.text)
      frame.push(s.frame)
      await page.waitForTimeout(20 + (i % 5) * 13)
    }
    const label = rate === 1 ? 'CPU as is' : `CPU / ${rate}`
    console.log(`  ${label.padEnd(10)} text changed:      ${summary(dom)}   one frame = ${ms(FRAME_MS)}   ` +
      `p95 ratio ${(quantile(dom, 0.95) / FRAME_MS).toFixed(2)} of a frame, ${(quantile(dom, 0.95) / 100).toFixed(3)} of the 100 ms period`)
    console.log(`  ${''.padEnd(10)} next frame begins: ${summary(frame)}   (includes the wait for the display's next frame)`)
  }
  await context.close()
}

/**
 * DevTools' CPU throttling does not slow the renderer's main thread evenly: it lets it run for a slice of about
 * 0.15 ms and then holds it for three slices (at x4), and a timer that comes due while the thread is held runs at
 * the head of the next slice. A piece of work shorter than a slice, begun after idle, thus mostly runs at full
 * speed and now and then loses a whole hold of 0.4-0.9 ms: the plain page's 0.06 ms came out at about its x1
 * figure at the p50 and at one hold at the p95, and not four times its work. Each sample here is therefore a run
 * of broadcasts delivered back to back, each in a task of its own as soon as the one before is laid out, with no
 * idle between them, long enough to span many slices on both pages: its figures are the sums of each
 * broadcast's own times (delivery to text, delivery to text laid out) over the run, per broadcast.
 */
const RUN = 96

/** Per broadcast of a run of `RUN` (after one more as a lead-in, not counted), from its delivery. */
function costRun(page: Page, firstWatts: number): Promise<Omit<Cost, 'frame'>> {
  return page.evaluate(
    ([w0, n]) =>
      new Promise<Omit<Cost, 'frame'>>((resolve, reject) => {
        const b = window as unknown as { __benchFrame(): number[]; __benchSend(frame: number[]): void }
        const base = b.__benchFrame()
        const el = document.querySelector('[data-testid="tile-output_power"] [data-testid="tile-value"]') as HTMLElement | null
        if (!el) return reject(new Error('no output power tile'))
        const timer = setTimeout(() => reject(new Error('text never changed')), 20_000)
        const next = new MessageChannel()
        let i = 0
        let t0 = 0
        let wanted = ''
        let text = 0
        let laid = 0
        const send = () => {
          const w = 2000 + ((w0 + i) % 1000)
          const frame = base.slice()
          // Output power: bytes 39-40 of the frame (block offset 37), watts, big-endian.
          frame[39] = (w >> 8) & 0xff
          frame[40] = w & 0xff
          wanted = `${w} W `
          // both pages deliver in a zero-delay timer; this one, set just before, notes when its turn comes
          setTimeout(() => (t0 = performance.now()), 0)
          b.__benchSend(frame)
        }
        const observer = new MutationObserver(() => {
          if (el.textContent !== wanted) return
          const t1 = performance.now()
          void el.getBoundingClientRect()
          const t2 = performance.now()
          if (i > 0) {
            text += t1 - t0
            laid += t2 - t0
          }
          if (++i <= n) return next.port2.postMessage(null)
          observer.disconnect()
          next.port1.close()
          clearTimeout(timer)
          resolve({ text: text / n, laid: laid / n })
        })
        observer.observe(el, { characterData: true, childList: true, subtree: true })
        next.port1.onmessage = send
        send()
      }),
    [firstWatts, RUN] as const,
  )
}

/** The same fixed loop of arithmetic on a page, in ms: how much the page's main thread is slowed down. */
function loopTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t = performance.now()
    let x = 0
    for (let i = 0; i < 2_000_000; i++) x += Math.sqrt(i)
    return performance.now() - t + (x < 0 ? 1 : 0)
  })
}

async function measureBroadcastCost(browser: Browser): Promise<void> {
  const context = await browser.newContext()
  const app = await context.newPage()
  await isolate(app)
  // no broadcast of the device's own meanwhile: each broadcast changes the output power alone
  const id = await bindAndConnect(app)
  await simFrames(app, id, 3_600_000)
  // Every run starts from the same frame, taken once, and with the simulator's frame log emptied: reading the log
  // (its 20,000 frames copied) before each run, and the log's own growth, left garbage of the simulator's to be
  // collected during the monitor's runs; the plain page has no simulator.
  await app.evaluate((deviceId) => {
    const b = window as unknown as { __benchFrame(): number[]; __sim: { device(id: string): { clearLog(): void } } }
    const base = b.__benchFrame()
    const device = b.__sim.device(deviceId)
    b.__benchFrame = () => {
      device.clearLog()
      return base.slice()
    }
  }, id)
  // a context of its own: in the app's, the app's service worker would answer with the app
  const plainContext = await browser.newContext({ serviceWorkers: 'block' })
  const plain = await plainContext.newPage()
  await isolate(plain)
  await plain.goto(BASE + PLAIN_PATH)
  const pages = [app, plain]
  const isolated = await Promise.all(pages.map((p) => p.evaluate(() => crossOriginIsolated)))
  const sessions = await Promise.all(pages.map((p) => p.context().newCDPSession(p)))
  console.log('\n== One broadcast (the output power changed alone), from its delivery to its text laid out, beside a plain page writing the same 20 tiles')
  console.log(`  timer resolution: ${isolated.every(Boolean) ? 'microseconds (pages cross-origin isolated)' : '0.1 ms (NOT isolated)'}; ` +
    `runs of ${RUN} broadcasts back to back, the two pages' runs interleaved`)
  const loops: number[][] = []
  let watts = 0
  for (const rate of [1, 4]) {
    for (const cdp of sessions) await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const costs: Omit<Cost, 'frame'>[][] = [[], []]
    for (let i = 0; i < 64; i++) {
      // the first runs warm up both pages; which page goes first alternates
      for (const k of i % 2 ? [1, 0] : [0, 1]) {
        const c = await costRun(pages[k], watts)
        if (i >= 4) costs[k].push(c)
      }
      watts += RUN + 1
      await app.waitForTimeout(5 + (i % 4) * 7)
    }
    const times: number[][] = [[], []]
    for (let i = 0; i < 5; i++) for (const k of [0, 1]) times[k].push(await loopTime(pages[k]))
    loops.push(times.map((t) => quantile(t, 0.5)))
    const [ours, theirs] = costs
    const label = rate === 1 ? 'CPU as is' : `CPU / ${rate}`
    for (const part of ['text', 'laid'] as const) {
      const o = ours.map((c) => c[part])
      const p = theirs.map((c) => c[part])
      const ratio = quantile(o, 0.95) / quantile(p, 0.95)
      console.log(`  ${(part === 'text' ? label : '').padEnd(10)} ${part === 'text' ? 'to the text:      ' : 'to it laid out:   '} ` +
        `monitor ${summary(o)}`)
      console.log(`  ${''.padEnd(10)} ${''.padEnd(18)} plain page (anchor) ${summary(p)}`)
      console.log(`  ${''.padEnd(10)} ${''.padEnd(18)} ratio p95 ${ratio.toFixed(2)}x (p50 ${(quantile(o, 0.5) / quantile(p, 0.5)).toFixed(2)}x)` +
        (rate === 4 ? `   goal <= ${BROADCAST_GOAL_RATIO}x at x4: ${ratio <= BROADCAST_GOAL_RATIO ? 'met' : 'NOT MET'}` : ''))
    }
  }
  // both pages slowed alike: the same loop's time (median of 5) at x4 over x1 on each
  console.log(`  slowed down by the throttling (a fixed loop, x4 over x1): monitor's page ${(loops[1][0] / loops[0][0]).toFixed(2)}x, ` +
    `plain page ${(loops[1][1] / loops[0][1]).toFixed(2)}x`)
  await plainContext.close()
  await context.close()
}

it('browser: initial JS, first screen, broadcast to text', async () => {
  build()
  // the plain page's files, put beside the build before the server lists it
  writeFileSync(path.join(ROOT, DIST, PLAIN_PATH), PLAIN_PAGE)
  writeFileSync(path.join(ROOT, DIST, 'bench-tiles.js'), PLAIN_SCRIPT)
  const server = await serve(PORT)
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
  try {
    console.log(`\nmachine: ${os.cpus()[0]?.model ?? '?'} x${os.cpus().length}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, ` +
      `Node ${process.version}, Chromium ${browser.version()} headless`)
    const parts = (process.env.BENCH_UI_PARTS || '1,2,3,4').split(',').map(Number)
    if (parts.includes(1)) await measureInitialJs(browser)
    if (parts.includes(2)) await measureFirstScreen(browser)
    if (parts.includes(3)) await measureBroadcast(browser)
    if (parts.includes(4)) await measureBroadcastCost(browser)
  } finally {
    await browser.close()
    server.kill()
  }
})
