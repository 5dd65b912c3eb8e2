// The scripts of a first start, as the slow-phone bench and the size check of `npm test` both count them: the
// page's own script and every script of the app's origin asked for until the first card is laid out, each
// gzipped at level 9 and summed, against the budget of the first script.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'

/** The budget of the scripts of a first start. */
export const FIRST_SCRIPT_GOAL = { gzip: 150 * 1024, raw: 500 * 1024 }

export interface Scripts {
  files: string[]
  gzip: number
  raw: number
}

export interface Watch {
  /** drawn when at least `count` elements match (the first of them laid out, unless `hidden`) */
  selector: string
  count: number
  hidden: boolean
  /** noted if it is ever in the document */
  never: string
}

/**
 * Init script: notes when the watched elements are first drawn, and whether the unwanted one ever showed; says
 * so at once through the page binding `__benchShown` where the bench gave one.
 */
export const WATCH = ({ selector, count, hidden, never }: Watch) => {
  const w = window as unknown as { __shown?: number; __never?: boolean; __benchShown?: () => void }
  w.__never = false
  const tick = () => {
    if (document.querySelector(never)) w.__never = true
    const all = document.querySelectorAll(selector)
    const el = all[0] as HTMLElement | undefined
    if (all.length >= count && el && (hidden || (el.offsetParent !== null && el.getBoundingClientRect().height > 0))) {
      w.__shown = performance.now()
      w.__benchShown?.()
      return
    }
    requestAnimationFrame(tick)
  }
  new MutationObserver(() => {
    if (document.querySelector(never)) w.__never = true
  }).observe(document, { childList: true, subtree: true })
  requestAnimationFrame(tick)
}

/** The sizes of the build's scripts at these paths of the page (those under /assets/). */
export function scriptSizes(dist: string, paths: string[]): Scripts {
  const files = paths.filter((p) => p.startsWith('/assets/'))
  const bytes = files.map((p) => readFileSync(path.join(dist, p)))
  return {
    files: files.map((p) => path.basename(p)),
    gzip: bytes.reduce((s, b) => s + gzipSync(b, { level: 9 }).length, 0),
    raw: bytes.reduce((s, b) => s + b.length, 0),
  }
}

/** The scripts requested until the first card is drawn, and those that follow within half a second. */
export async function initialJs(browser: Browser, origin: string, dist: string): Promise<{ initial: Scripts; after: Scripts }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  // the frame in which the card is first laid out, read in the page (the test's own look at the page comes
  // tens of milliseconds later, by which time scripts asked for after that frame would count too)
  await page.addInitScript(WATCH, { selector: '[data-testid="monitor-empty"]', count: 1, hidden: false, never: '[data-bench-never]' })
  await page.goto(origin + '/')
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, undefined, { timeout: 60_000 })
  await page.waitForTimeout(500)
  const { shown, requested } = await page.evaluate(() => ({
    shown: (window as unknown as { __shown: number }).__shown,
    requested: performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).origin === location.origin && e.name.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
  }))
  await context.close()
  // the page's own script comes with the document, before any resource entry
  const entry = await entryScript(origin)
  const before = requested.filter((r) => r.at <= shown).map((r) => r.path)
  const after = requested.filter((r) => r.at > shown).map((r) => r.path)
  return { initial: scriptSizes(dist, [entry, ...before.filter((p) => p !== entry)]), after: scriptSizes(dist, after.filter((p) => p !== entry)) }
}

/** The script the page itself names. */
async function entryScript(origin: string): Promise<string> {
  const html = await (await fetch(origin + '/')).text()
  const m = /<script type="module"[^>]*src="([^"]+)"/.exec(html)
  if (!m) throw new Error('no entry script in the page')
  return m[1]
}
