// Finding programs on the PATH, and installing Debian packages the test command needs where it may: as root,
// with apt-get on the PATH. Nothing is downloaded from anywhere but the machine's Debian archive.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first of `names` on the PATH of `env`, as an absolute path; undefined when there is none. */
export function onPath(names, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue
    for (const name of names) {
      const file = join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return undefined
}

/** apt-get, where this process may install with it (root); undefined elsewhere. */
export function aptGetOf(env = process.env) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  return root ? onPath(['apt-get'], env) : undefined
}

/** apt-get update, then install `packages` without questions; true when both succeeded. */
export function aptInstall(aptGet, packages, env = process.env) {
  const opts = { stdio: ['ignore', 'inherit', 'inherit'], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } }
  return spawnSync(aptGet, ['update', '-qq'], opts).status === 0 && spawnSync(aptGet, ['install', '-y', '-qq', ...packages], opts).status === 0
}
