// The gateway on a broker that wants TLS and a user: mqtts:// with the CA file of the configuration, the user
// name, and the password from a password file, against a real Mosquitto with its own certificate (made here with
// openssl) and password file (mosquitto_passwd). The password never reaches the log.
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { loadConfig } from '../../src/gateway/config'
import { startRun, type Running } from '../../src/gateway/run'
import { objectId } from '../../src/gateway/topics'
import { DEMO_FLEET, createSimCentral } from '../../src/platform/sim'
import { startMosquitto, type Mosquitto } from '../support/mosquitto'

const PASSWORD = 'tls-test-password'
const DEVICE = { ...DEMO_FLEET[0], id: 'C8:47:8C:40:00:01', name: 'KAVENO-4001' }

let mosquitto: Mosquitto
let running: Running | undefined
let dataDir: string
const lines: string[] = []

/**
 * Makes all that the broker needs in its folder: a CA, a server key with a certificate signed by
 * that CA, and a password file with the single user gateway. The order is fixed, as each signing
 * step reads files written before it.
 */
function certificates(dir: string): void {
  // Runs in the given folder, so the plain file names below land there. A failing openssl throws
  // and stops the setup.
  const ssl = (...args: string[]): void => void execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' })
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=kaveno test CA', '-keyout', 'ca.key', '-out', 'ca.crt')
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'server.key', '-out', 'server.csr')
  // The clients connect to an IP address, and Node checks that against the subjectAltName entries,
  // not the common name, so the address has to stand here.
  writeFileSync(join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n')
  ssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'san.ext', '-out', 'server.crt')
  execFileSync('mosquitto_passwd', ['-b', '-c', join(dir, 'passwords'), 'gateway', PASSWORD], { stdio: 'ignore', env: { ...process.env, PATH: `${process.env.PATH}:/usr/bin:/usr/sbin` } })
  // a broker started as root reads its files as the user "mosquitto"
  chmodSync(dir, 0o755)
  // This has to come last, since a file written later would not get these permissions.
  for (const f of readdirSync(dir)) chmodSync(join(dir, f), 0o644)
}

beforeAll(async () => {
  mosquitto = await startMosquitto({
    // The files must exist before the broker reads a configuration that names them, so they are
    // made before the lines are returned.
    listener: (dir) => {
      certificates(dir)
      return ['allow_anonymous false', `password_file ${join(dir, 'passwords')}`, `cafile ${join(dir, 'ca.crt')}`, `certfile ${join(dir, 'server.crt')}`, `keyfile ${join(dir, 'server.key')}`]
    },
  })
  dataDir = mkdtempSync(join(tmpdir(), 'kaveno-gateway-tls-'))
}, 30_000)

afterAll(async () => {
  await running?.stop()
  await mosquitto?.stop()
  // The folder is made only after the broker has started, so it may be unset when the setup
  // failed.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

it('connects over TLS with the CA file, the user name and the password file, and publishes', async () => {
  const passwordFile = join(dataDir, 'password')
  // The broker knows the password without the line break, so the login works only if the gateway
  // drops it when reading the file.
  writeFileSync(passwordFile, PASSWORD + '\n')
  const config = loadConfig(undefined, {
    demo: true,
    broker: `mqtts://127.0.0.1:${mosquitto.port}`,
    'ca-file': join(mosquitto.dir, 'ca.crt'),
    username: 'gateway',
    'password-file': passwordFile,
    'data-dir': dataDir,
    'client-id': 'tls-gw',
  })
  const sim = createSimCentral({ devices: [DEVICE], broadcastIntervalMs: 100, onProblem: () => undefined })
  running = await startRun({ config, log: (line) => lines.push(line), central: sim.central })

  const reader = await mqtt.connectAsync(`mqtts://127.0.0.1:${mosquitto.port}`, { ca: readFileSync(join(mosquitto.dir, 'ca.crt')), username: 'gateway', password: PASSWORD })
  try {
    // The listener is in place before the subscription, because a retained state can arrive as
    // soon as the broker accepts it.
    const state = new Promise<string>((resolve) => reader.on('message', (topic, payload) => topic.endsWith('/state') && resolve(payload.toString())))
    await reader.subscribeAsync(`kaveno/${objectId(DEVICE.id)}/state`)
    expect(JSON.parse(await state)).toHaveProperty('output_voltage')
  } finally {
    await reader.endAsync()
  }
  expect(lines.some((l) => l.startsWith('MQTT connected to mqtts://127.0.0.1'))).toBe(true)
  // By now the gateway has logged in and published, so the lines searched include those of a
  // complete connection.
  expect(lines.join('\n')).not.toContain(PASSWORD)
}, 30_000)
