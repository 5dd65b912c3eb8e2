// Builds the service worker of the web app: at the end of a build it writes sw.js from worker.js, prefixed
// with the list of every file of the build and of the public folder (the app shell) and a version made from
// their contents, so that a build that changes any file installs as a new version.
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin, ResolvedConfig } from 'vite'

const WORKER = 'sw.js'
const SOURCE = fileURLToPath(new URL('../../src/app/shell-worker/worker.js', import.meta.url))

function listFiles(dir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  return names.flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? listFiles(full) : [full]
  })
}

export function shellWorkerPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kaveno-shell-worker',
    apply: 'build',
    // after the page itself has been written into the bundle
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    generateBundle(_options, bundle) {
      const entries: [string, string | Uint8Array][] = Object.entries(bundle).map(([name, item]) => [
        name,
        item.type === 'chunk' ? item.code : item.source,
      ])
      if (config.publicDir) {
        for (const full of listFiles(config.publicDir)) {
          const name = relative(config.publicDir, full).split(sep).join('/')
          if (name !== WORKER) entries.push([name, readFileSync(full)])
        }
      }
      entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      const hash = createHash('sha256')
      for (const [name, content] of entries) hash.update(name).update(content)
      const shell = { version: hash.digest('hex').slice(0, 16), files: entries.map(([name]) => '/' + name) }
      this.emitFile({
        type: 'asset',
        fileName: WORKER,
        source: `const SHELL = ${JSON.stringify(shell)}\n${readFileSync(SOURCE, 'utf8')}`,
      })
    },
  }
}
