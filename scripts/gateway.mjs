#!/usr/bin/env node
// `npm run gateway -- <command>`: builds the site gateway into dist-gateway/gateway.mjs when that file is missing
// or older than anything it is built from (src/, package.json and its lock file, its build config), then runs it in this process,
// so signals reach it directly.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const GATEWAY_FILE = join(root, 'dist-gateway', 'gateway.mjs')
const SOURCES = ['src', 'package.json', 'package-lock.json', 'vite.gateway.config.ts']

function newest(path) {
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let t = s.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

/** Builds the gateway when stale; answers the built file, or throws with the build's failure. */
export function ensureGatewayBuilt() {
  const built = existsSync(GATEWAY_FILE) ? statSync(GATEWAY_FILE).mtimeMs : 0
  const sources = Math.max(...SOURCES.map((p) => join(root, p)).filter((p) => existsSync(p)).map(newest))
  if (built > sources) return GATEWAY_FILE
  process.stderr.write('Building the gateway (dist-gateway/gateway.mjs)…\n')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const r = spawnSync(process.execPath, [vite, 'build', '-c', 'vite.gateway.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] })
  if (r.status !== 0) throw new Error('the gateway build failed')
  return GATEWAY_FILE
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await import(pathToFileURL(ensureGatewayBuilt()).href)
  } catch (error) {
    process.stderr.write(`gateway: ${error.message}\n`)
    process.exit(1)
  }
}
