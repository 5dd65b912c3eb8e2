// Browser bench of the shell and the monitor, in Chromium against the built demo:
//   1. initial JavaScript: what the first screen loads (gzip), against the 300 kB budget, and the chunks that
//      wait for their screen (record charts, settings, barcode decoder);
//   2. time from navigation to the first screen (the monitor inside the shell), against 1 s;
//   3. time from a simulated broadcast to the changed text on the monitor while the device streams at 10 Hz,
//      against one animation frame (16.7 ms), also with the CPU slowed down 4x as on a modest phone.
// It builds the demo into its own folder (BENCH_DIST, default dist-demo-bench; BENCH_SKIP_BUILD=1 reuses it)
// and serves it with vite preview on BENCH_PORT (default 4179). Prints figures; asserts nothing about time.
import { it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM, DIST, ROOT, build, serve } from './support/demo-server'

const PORT = Number(process.env.BENCH_PORT || 4179)
const BASE = `http://127.0.0.1:${PORT}`
const FRAME_MS = 1000 / 60
/**
 * 307,200 bytes. The kB helper also divides by 1024, so this prints as 300.0 kB and compares
 * directly with the sizes beside it.
 */
const BUDGET_GZIP = 300 * 1024
const FIRST_SCREEN_GOAL_MS = 1000

const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'
const ms = (n: number) => n.toFixed(1) + ' ms'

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

/** One broadcast with a new output power, sent now; resolves with the time to the changed text and the next frame. */
async function broadcastSample(page: Page, id: string, power: number): Promise<{ dom: number; frame: number }> {
  // Sending and timing both happen inside the page, so no round trip to the test process enters
  // the figures.
  return page.evaluate(
    ([deviceId, watts]) =>
      new Promise<{ dom: number; frame: number }>((resolve, reject) => {
        type Sim = { device(id: string): { frames(): { dir: string; characteristic: string; bytes: number[] | Uint8Array }[]; sendRaw(c: string, b: number[]): void } }
        const sim = (window as unknown as { __sim: Sim }).__sim.device(deviceId as string)
        // The latest broadcast serves as a template, so only the output power differs from what
        // the device really sent.
        const last = sim.frames().filter((e) => e.dir === '<=' && e.characteristic === '00bc').pop()
        if (!last) return reject(new Error('no broadcast seen yet'))
        const frame = Array.from(last.bytes)
        // Output power: bytes 39-40 of the frame (block offset 37), watts, big-endian.
        frame[39] = ((watts as number) >> 8) & 0xff
        // For 2000 W the two bytes are 7 and 208 (7 × 256 + 208).
        frame[40] = (watts as number) & 0xff
        const el = document.querySelector('[data-testid="tile-output_power"] [data-testid="tile-value"]')
        if (!el) return reject(new Error('no output power tile'))
        // Compared with the tile's whole text, so the space after the unit has to match as well.
        const wanted = `${watts} W `
        const timer = setTimeout(() => reject(new Error('text never changed')), 2000)
        let t0 = 0
        const observer = new MutationObserver(() => {
          // The device's own broadcasts also change this tile; those texts are passed over until
          // the wanted one appears.
          if (el.textContent !== wanted) return
          const dom = performance.now() - t0
          observer.disconnect()
          clearTimeout(timer)
          requestAnimationFrame(() => resolve({ dom, frame: performance.now() - t0 }))
        })
        observer.observe(el, { characterData: true, childList: true, subtree: true })
        // The clock starts after the observer is attached, so even an update made during sendRaw
        // is caught.
        t0 = performance.now()
        sim.sendRaw('00bc', frame)
      }),
    [id, power] as const,
  )
}

async function measureBroadcast(browser: Browser): Promise<void> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const id = await bindAndConnect(page)
  await page.evaluate((deviceId) => {
    type Dev = { setBroadcastInterval(ms: number): void; setReplyDelay(ms: number): void; setRealtime(p: unknown): void }
    const d = (window as unknown as { __sim: { device(id: string): Dev } }).__sim.device(deviceId)
    d.setBroadcastInterval(100)
    d.setReplyDelay(0)
    // The stream keeps reporting 1000 W, well away from the samples' 2000 to 2059 W, so a streamed
    // frame cannot be mistaken for a sample.
    d.setRealtime({ output: { load_power: 1000 } })
  }, id)
  const cdp = await context.newCDPSession(page)
  console.log('\n== Broadcast to changed text on the monitor (device streaming at 10 Hz)')
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await page.waitForTimeout(300)
    const dom: number[] = []
    const frame: number[] = []
    for (let i = 0; i < 60; i++) {
      const s = await broadcastSample(page, id, 2000 + i)
      dom.push(s.dom)
      frame.push(s.frame)
      // Waits of 20, 33, 46, 59 and 72 ms in turn spread the samples over the 100 ms broadcast
      // period and the display's frames, instead of hitting the same phase each time.
      await page.waitForTimeout(20 + (i % 5) * 13)
    }
    const label = rate === 1 ? 'CPU as is' : `CPU / ${rate}`
    console.log(`  ${label.padEnd(10)} text changed:      ${summary(dom)}   one frame = ${ms(FRAME_MS)}   ` +
      `p95 ratio ${(quantile(dom, 0.95) / FRAME_MS).toFixed(2)} of a frame, ${(quantile(dom, 0.95) / 100).toFixed(3)} of the 100 ms period`)
    console.log(`  ${''.padEnd(10)} next frame begins: ${summary(frame)}   (includes the wait for the display's next frame)`)
  }
  await context.close()
}

it('browser: initial JS, first screen, broadcast to text', async () => {
  // The build has to finish first, because the preview server only serves the folder it leaves
  // behind.
  build()
  const server = await serve(PORT)
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
  try {
    console.log(`\nmachine: ${os.cpus()[0]?.model ?? '?'} x${os.cpus().length}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, ` +
      `Node ${process.version}, Chromium ${browser.version()} headless`)
    await measureInitialJs(browser)
    await measureFirstScreen(browser)
    await measureBroadcast(browser)
  } finally {
    await browser.close()
    server.kill()
  }
})
