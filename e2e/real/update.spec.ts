// A new version of the real web build reaches a returning user as the files that changed and no others: the
// build is made twice, the second time with one module changed; a page kept by the first version's worker finds
// the second, whose install fetches from the server exactly the files that differ, and offers it in an alert.
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, relative, sep } from 'node:path'
import { expect, test } from '@playwright/test'
import { build, type Plugin } from 'vite'

const port = Number(process.env.E2E_REAL_PORT || Number(process.env.E2E_PORT || 4174) + 100) + 1
const origin = `http://127.0.0.1:${port}`
const root = mkdtempSync(join(tmpdir(), 'kv-update-'))
const dirs = { first: join(root, 'first'), second: join(root, 'second') }

/** The second build's one change: a statement added to the Chinese texts' module (a script of its own). */
const CHANGED_MODULE = /[\\/]src[\\/]catalog[\\/]zh\.ts$/
const changeOne: Plugin = {
  name: 'change-one-module',
  enforce: 'post',
  transform(code, id) {
    return CHANGED_MODULE.test(id) ? `${code}\n;globalThis.__kvBuild = 2\n` : null
  },
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain',
}

function filesOf(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>()
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const full = join(dir, name)
    if (statSync(full).isFile()) out.set('/' + relative(dir, full).split(sep).join('/'), readFileSync(full))
  }
  return out
}

let served = dirs.first
/** The paths the server was asked for, in order. */
const asked: string[] = []
let server: Server

test.beforeAll(async () => {
  test.setTimeout(180_000)
  for (const [which, outDir] of Object.entries(dirs)) {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      plugins: which === 'second' ? [changeOne] : [],
      build: { outDir, emptyOutDir: true },
    })
  }
  // The host: the build's files, the page for any other address, nothing cached by the browser.
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', origin).pathname
    asked.push(path)
    const file = join(served, path === '/' ? 'index.html' : path)
    let body: Buffer
    try {
      body = readFileSync(file)
    } catch {
      body = readFileSync(join(served, 'index.html'))
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'text/html', 'cache-control': 'no-cache' })
    res.end(body)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
})

test.afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  rmSync(root, { recursive: true, force: true })
})

test('an update fetches only the files that changed, and is offered in an alert', async ({ page }) => {
  const first = filesOf(dirs.first)
  const second = filesOf(dirs.second)
  const kept = [...second.keys()].filter((f) => f !== '/sw.js' && f !== '/_headers')
  const changed = kept.filter((f) => !first.get(f)?.equals(second.get(f)!)).sort()
  // the changed module's script and the first script, which names it: a few of the many
  expect(changed.length).toBeGreaterThan(0)
  expect(changed.length).toBeLessThan(kept.length / 4)
  expect(changed.some((f) => second.get(f)!.toString('utf8').includes('__kvBuild'))).toBe(true)

  await page.goto(origin + '/')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  // the first visit (the page at "/", its worker) kept every file of the first build
  expect(new Set(asked.filter((p) => p !== '/sw.js' && p !== '/'))).toEqual(new Set([...first.keys()].filter((f) => f !== '/sw.js' && f !== '/_headers')))

  served = dirs.second
  asked.length = 0
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    await registration!.update()
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (!registration!.waiting) return
        clearInterval(timer)
        resolve()
      }, 20)
    })
  })
  expect(asked.filter((p) => p !== '/sw.js').sort()).toEqual(changed)

  // the waiting version is offered, as any new version is, and taken in with a reload
  const offer = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: /New Version|新版本/ })
  await expect(offer).toHaveCount(1)
  const reloaded = page.waitForEvent('load')
  await offer.locator('button').last().click()
  await reloaded
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(origin + '/sw.js')
  expect(asked.filter((p) => p !== '/sw.js').sort()).toEqual(changed)
})
