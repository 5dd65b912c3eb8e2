// What the BlueZ tests need: a dbus-daemon for their private bus and Debian's python3-dbusmock for Debian's
// own Python (/usr/bin/python3; a python3 of another origin earlier on the PATH does not see it). As root on
// a machine with apt-get the test command installs them; elsewhere those tests skip and say what to install.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { aptGetOf, aptInstall, onPath } from './apt.mjs'

export const DBUSMOCK_PYTHON = '/usr/bin/python3'
export const DBUSMOCK_INSTALL = 'apt-get install -y python3-dbusmock dbus'

/** undefined when the BlueZ tests can run here, else one line saying why not and what to install. */
export function dbusmockProblem(env = process.env) {
  const daemon = onPath(['dbus-daemon'], env)
  const mock = existsSync(DBUSMOCK_PYTHON) && spawnSync(DBUSMOCK_PYTHON, ['-c', 'import dbusmock'], { stdio: 'ignore' }).status === 0
  if (daemon && mock) return undefined
  const missing = [daemon ? undefined : 'dbus-daemon', mock ? undefined : `python3-dbusmock for ${DBUSMOCK_PYTHON}`].filter(Boolean)
  return `The BlueZ tests skip: ${missing.join(' and ')} not found (install with \`${DBUSMOCK_INSTALL}\` as root)`
}

/** Installs them where this process may and they are missing; returns what dbusmockProblem says then. */
export function ensureDbusmock(env = process.env, log = (line) => process.stdout.write(line + '\n')) {
  const first = dbusmockProblem(env)
  const aptGet = first ? aptGetOf(env) : undefined
  if (!aptGet) return first
  log("No python3-dbusmock or dbus-daemon found: installing Debian's packages for the BlueZ tests (apt-get)")
  aptInstall(aptGet, ['python3-dbusmock', 'dbus'], env)
  return dbusmockProblem(env)
}
