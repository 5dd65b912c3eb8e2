// The service worker a build writes, from a small project built twice with Vite: its precache list holds every
// file of the build and of the public folder but the worker and the host's header rules, each keyed by its
// content (a hashed name by the name alone), so that a build changing one module changes the entries of the
// files that changed and no other; the first script keeps its name, so the scripts that import it stay as they are.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { ENTRY, HASHED_NAME, shellWorkerPlugin } from '../../build/shell-worker/vite-plugin'

const root = mkdtempSync(join(tmpdir(), 'kv-shell-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

interface Entry {
  url: string
  revision: string | null
}

function files(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>()
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const full = join(dir, name)
    try {
      out.set(relative(dir, full).split(sep).join('/'), readFileSync(full))
    } catch {
      // a folder
    }
  }
  return out
}

/** Builds the project with `screen` as one lazily loaded module; the worker's list and the build's files. */
async function buildWith(screen: string, outDir: string): Promise<{ entries: Entry[]; built: Map<string, Buffer> }> {
  mkdirSync(join(root, 'public'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>')
  writeFileSync(join(root, 'main.js'), "import('./screen.js').then((m) => m.show()); import('./other.js').then((m) => m.show())\n")
  writeFileSync(join(root, 'screen.js'), `export function show() { document.title = ${JSON.stringify(screen)} }\n`)
  writeFileSync(join(root, 'other.js'), "export function show() { document.body.dataset.other = 'yes' }\n")
  writeFileSync(join(root, 'public/robots.txt'), 'User-agent: *\n')
  writeFileSync(join(root, 'public/_headers'), '/*\n  X-Frame-Options: DENY\n')
  writeFileSync(join(root, 'public/sw.js'), '// a stale copy')
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [shellWorkerPlugin()],
    build: { outDir: join(root, outDir), emptyOutDir: true },
  })
  const built = files(join(root, outDir))
  const worker = built.get('sw.js')!.toString('utf8')
  const entries = JSON.parse(/(\[\{"revision".*?\}\])/.exec(worker)![1]) as Entry[]
  return { entries, built }
}

const md5 = (content: Buffer): string => createHash('md5').update(content).digest('hex')

describe('the service worker of a build', () => {
  it('keeps every file but itself and the header rules, each keyed by its content or its hashed name', async () => {
    const { entries, built } = await buildWith('one', 'dist-a')
    expect(entries.map((e) => e.url).sort()).toEqual([...built.keys()].filter((f) => f !== 'sw.js' && f !== '_headers').sort())
    expect(entries.filter((e) => e.url.endsWith('.js'))).toHaveLength(3)
    for (const entry of entries) {
      if (HASHED_NAME.test(entry.url)) expect(entry.revision, entry.url).toBeNull()
      else expect(entry.revision, entry.url).toBe(md5(built.get(entry.url)!))
    }
    expect(entries.find((e) => e.url === 'index.html')?.revision).toBeTruthy()
    // the first script keeps its name, keyed by its content, and hosts are told to ask for it anew
    expect(entries.find((e) => e.url === ENTRY)?.revision).toBe(md5(built.get(ENTRY)!))
    expect(built.get('_headers')!.toString('utf8')).toMatch(new RegExp(`^/${ENTRY}\\n  Cache-Control: no-cache$`, 'm'))
    // the worker itself is Workbox's precache with the app's own rules
    const worker = built.get('sw.js')!.toString('utf8')
    for (const rule of ['skip-waiting', 'notificationclick', 'kaveno-shell-', 'firmware']) expect(worker).toContain(rule)
  })

  it('a build with one module changed changes the entries of the changed files only', async () => {
    const a = await buildWith('one', 'dist-a')
    const b = await buildWith('two', 'dist-b')
    const key = (e: Entry): string => `${e.url} ${e.revision}`
    const before = new Set(a.entries.map(key))
    const changed = b.entries.filter((e) => !before.has(key(e))).map((e) => e.url).sort()
    // the files of the second build that the first did not have with that content
    const differ = [...b.built.keys()].filter((f) => f !== 'sw.js' && f !== '_headers' && !a.built.get(f)?.equals(b.built.get(f)!)).sort()
    expect(changed).toEqual(differ)
    // the changed screen's script and the first script, which names it; not the page, not the other screen's
    expect(changed.some((f) => b.built.get(f)!.toString('utf8').includes('two'))).toBe(true)
    expect(changed).toHaveLength(2)
    expect(changed).toContain(ENTRY)
    expect(changed.filter((f) => b.built.get(f)!.toString('utf8').includes('yes'))).toEqual([])
  })
})
