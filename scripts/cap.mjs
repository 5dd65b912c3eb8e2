#!/usr/bin/env node
// `npm run cap -- <args>`: the Capacitor CLI, which needs Node 22 or newer. It runs on the Node that runs this
// script when that is new enough; otherwise on the registry's Node 22 package for this machine's platform and
// architecture, fetched once into npm's cache. Works on Linux, macOS and Windows, x64 and ARM.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The Node 22 release that every platform package below has. */
export const NODE_22 = '22.23.2'

/** The registry's package that holds the Node binary for a platform and architecture. */
export function nodePackage(platform = process.platform, arch = process.arch) {
  const os = { linux: 'linux', darwin: 'darwin', win32: 'win' }[platform]
  const cpu = { x64: 'x64', arm64: 'arm64', ia32: os === 'win' ? 'x86' : undefined }[arch]
  if (!os || !cpu) throw new Error(`No Node 22 package for ${platform}/${arch}: install Node 22 or newer and run this again`)
  // Apple's ARM builds are published under their own name.
  const prefix = os === 'darwin' && cpu === 'arm64' ? 'node-bin' : 'node'
  return `${prefix}-${os}-${cpu}@${NODE_22}`
}

/** Is this Node new enough for the Capacitor CLI. */
export function isNewEnough(version = process.versions.node) {
  return Number(version.split('.')[0]) >= 22
}

/** npm's own entry script, to run npm with the current Node (no shell, on Windows too). */
function npmCli() {
  const given = process.env.npm_execpath
  if (given && /npm-cli\.js$/.test(given) && existsSync(given)) return given
  const dir = dirname(process.execPath)
  const candidates = [join(dir, 'node_modules/npm/bin/npm-cli.js'), join(dir, '../lib/node_modules/npm/bin/npm-cli.js')]
  const found = candidates.find((file) => existsSync(file))
  if (!found) throw new Error('npm not found beside this Node: run this through `npm run cap -- …`')
  return found
}

/** The path of a Node 22 binary from the registry's package (installed into npm's cache on first use). */
function registryNode() {
  const pkg = nodePackage()
  const r = spawnSync(process.execPath, [npmCli(), 'exec', '--yes', `--package=${pkg}`, '--', 'node', '-p', 'process.execPath'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    shell: false,
  })
  const lines = (r.stdout ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean)
  const node = lines[lines.length - 1]
  if (r.status !== 0 || !node || !existsSync(node)) throw new Error(`Could not get Node from the registry's ${pkg}`)
  return node
}

function main(args) {
  const cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor')
  const node = isNewEnough() ? process.execPath : registryNode()
  // Whatever the CLI starts in its turn finds the same Node first.
  const key = Object.keys(process.env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH'
  const env = { ...process.env, [key]: [dirname(node), process.env[key] ?? ''].join(delimiter) }
  const r = spawnSync(node, [cli, ...args], { stdio: 'inherit', env })
  if (r.error) throw r.error
  return r.status ?? 1
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    process.exit(main(process.argv.slice(2)))
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
