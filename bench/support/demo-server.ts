// The built demo for the browser benches: a production build into its own folder (BENCH_DIST, default
// dist-demo-bench; BENCH_SKIP_BUILD=1 reuses it), served by vite preview on a port of the bench's choosing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'

export const ROOT = process.cwd()
const VITE = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
export const DIST = process.env.BENCH_DIST || 'dist-demo-bench'
export const CHROMIUM = process.env.CHROMIUM_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium')
// Vitest runs with NODE_ENV=test, which would make the build a development one: the children get production.
const CHILD_ENV = { ...process.env, NODE_ENV: 'production' }

/** Builds the demo (or, with `mode` 'production', the real app) into `dist`. */
export function build(mode: 'demo' | 'production' = 'demo', dist = DIST): void {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(path.join(ROOT, dist, 'index.html'))) return
  const r = spawnSync(process.execPath, [VITE, 'build', '--mode', mode, '--outDir', dist, '--emptyOutDir', '--bypass-lock'], {
    cwd: ROOT,
    env: CHILD_ENV,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (r.status !== 0) throw new Error(`${mode} build failed`)
}

export async function serve(port: number, mode: 'demo' | 'production' = 'demo', dist = DIST): Promise<ChildProcess> {
  const server = spawn(process.execPath, [VITE, 'preview', '--mode', mode, '--outDir', dist, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
    cwd: ROOT,
    env: CHILD_ENV,
    stdio: 'ignore',
  })
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return server
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  server.kill()
  throw new Error('preview server did not start')
}
