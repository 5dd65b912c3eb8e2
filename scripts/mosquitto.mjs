// The MQTT broker of the gateway's tests: Debian's Mosquitto (or the one MOSQUITTO_PATH names). When none is
// there and we run as root on a machine with apt-get, Debian's mosquitto is installed; otherwise the caller is
// told in one line what to install. The tests start it themselves, on a free loopback port.
import { existsSync } from 'node:fs'
import { delimiter } from 'node:path'
import { aptGetOf, aptInstall, onPath } from './apt.mjs'

const INSTALL = 'apt-get install -y mosquitto'
// Debian installs the broker in /usr/sbin, which a non-root PATH often lacks.
const withSbin = (env) => ({ ...env, PATH: [env.PATH ?? '', '/usr/sbin', '/usr/local/sbin'].join(delimiter) })

/** { path } of the broker, or { problem } saying in one line why there is none and what to do. */
export function findMosquitto(env = process.env) {
  if (env.MOSQUITTO_PATH) {
    return existsSync(env.MOSQUITTO_PATH) ? { path: env.MOSQUITTO_PATH } : { problem: `MOSQUITTO_PATH is ${env.MOSQUITTO_PATH}, which does not exist` }
  }
  const found = onPath(['mosquitto'], withSbin(env))
  return found ? { path: found } : { problem: `The gateway's tests need Mosquitto and none was found: install it with \`${INSTALL}\` as root, or set MOSQUITTO_PATH.` }
}

/** Finds the broker, installing Debian's mosquitto first when none is there and this process may. */
export function ensureMosquitto(env = process.env, log = (line) => process.stdout.write(line + '\n')) {
  const first = findMosquitto(env)
  const aptGet = first.path || env.MOSQUITTO_PATH ? undefined : aptGetOf(env)
  if (!aptGet) return first
  log("No Mosquitto found: installing Debian's mosquitto for the gateway's tests (apt-get)")
  const installed = aptInstall(aptGet, ['mosquitto'], env)
  const after = findMosquitto(env)
  return after.path ? after : { problem: `Installing Mosquitto through apt-get ${installed ? 'left no mosquitto on the PATH' : 'failed'}: install it with \`${INSTALL}\`.` }
}
