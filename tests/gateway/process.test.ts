// The built gateway as a service runs it: `run --demo` against a real Mosquitto, stopped by SIGTERM (everything
// offline, exit 0 within 5 s) and killed by SIGKILL (the last will says offline, the device files stay whole).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { objectId } from '../../src/gateway/topics'
import { DEMO_FLEET } from '../../src/platform/sim'
import { startMosquitto, type Mosquitto } from '../support/mosquitto'
import { watchBroker } from '../support/mqtt-watch'
// @ts-expect-error plain JavaScript module of the gateway's launcher, without type declarations
import { ensureGatewayBuilt } from '../../scripts/gateway.mjs'

const BOUND = DEMO_FLEET.filter((d) => d.name?.startsWith('KAVENO')).map((d) => objectId(d.id))
const STATUS = 'kaveno/gateway/proc-gw/status'

let mosquitto: Mosquitto
let gatewayFile: string
let dataDir: string

beforeAll(async () => {
  gatewayFile = ensureGatewayBuilt() as string
  mosquitto = await startMosquitto()
  dataDir = mkdtempSync(join(tmpdir(), 'kaveno-gateway-proc-'))
}, 120_000)

afterAll(async () => {
  await mosquitto?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

function start(env: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string; exit: Promise<{ code: number | null; at: number }> } {
  const child = spawn(process.execPath, [gatewayFile, 'run', '--demo', '--broker', mosquitto.url, '--data-dir', dataDir, '--client-id', 'proc-gw'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  })
  let output = ''
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const exit = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })))
  return { child, output: () => output, exit }
}

/** What the broker keeps for a topic, as a client that subscribes now is told it. */
async function retained(topics: string[]): Promise<Record<string, string>> {
  const late = await watchBroker(mosquitto.url, topics)
  await new Promise((r) => setTimeout(r, 300))
  const out: Record<string, string> = {}
  for (const s of late.seen) out[s.topic] = s.payload
  await late.end()
  return out
}

describe('the built gateway under signals', () => {
  it('stops on SIGTERM within 5 s with exit 0, everything offline', async () => {
    const watch = await watchBroker(mosquitto.url, ['kaveno/#'])
    const gw = start({ KAVENO_MQTT_PASSWORD: 'never-shown-secret' })
    try {
      await watch.waitFor((seen) => BOUND.every((oid) => seen.some((s) => s.topic === `kaveno/${oid}/availability` && s.payload === 'online')), 20_000, 'every device online')
      await watch.waitFor((seen) => seen.some((s) => s.topic === `kaveno/${BOUND[0]}/state` && JSON.parse(s.payload).connected === true), 10_000, 'a live state')
    } catch (error) {
      gw.child.kill('SIGKILL')
      throw new Error(`${(error as Error).message}\n${gw.output()}`, { cause: error })
    }
    const sent = Date.now()
    gw.child.kill('SIGTERM')
    const { code, at } = await gw.exit
    expect(code, gw.output()).toBe(0)
    expect(at - sent).toBeLessThan(5000)
    expect(gw.output()).not.toContain('never-shown-secret')
    const kept = await retained([STATUS, ...BOUND.map((oid) => `kaveno/${oid}/availability`)])
    expect(kept[STATUS]).toBe('offline')
    for (const oid of BOUND) expect(kept[`kaveno/${oid}/availability`], oid).toBe('offline')
    await watch.end()
  }, 60_000)

  it('leaves its last will and whole files when killed', async () => {
    const watch = await watchBroker(mosquitto.url, ['kaveno/#'])
    const gw = start()
    await watch.waitFor((seen) => seen.some((s) => s.topic === STATUS && s.payload === 'online'), 20_000, 'the gateway online')
    await watch.waitFor((seen) => seen.some((s) => s.topic === `kaveno/${BOUND[0]}/state` && JSON.parse(s.payload).connected === true), 20_000, 'a live state')
    gw.child.kill('SIGKILL')
    await gw.exit
    await watch.waitFor((seen) => [...seen].reverse().find((s) => s.topic === STATUS)?.payload === 'offline', 10_000, 'the last will')
    await watch.end()
    // the device files bound by the first run are all there and whole
    const folder = join(dataDir, 'kaveno')
    const files = readdirSync(folder).filter((f) => f.endsWith('_device.txt'))
    expect(files).toHaveLength(BOUND.length)
    for (const f of files) expect(JSON.parse(readFileSync(join(folder, f), 'utf8')).sn, f).toMatch(/^K/)
  }, 60_000)
})

describe('the built gateway on its command line', () => {
  it.each([
    [['--help'], 0, /scan.*\n.*bind <id>[\s\S]*fetch-all <id>/],
    [['bind', '--help'], 0, /--sn VALUE/],
    [['run', '--commands', 'power,firmware'], 2, /commands: "firmware" not allowed: only power, eco/],
    [['run', '--broker', 'http://example'], 2, /broker: must begin with mqtt:\/\//],
    [['run', '--broker', 'mqtt://user:pw@127.0.0.1'], 2, /broker: must not hold a password/],
    [['list', '--nope'], 2, /Unknown option '--nope'/],
    [['bind', 'X', '--sn', 'K0000'], 1, /Serial|serial|SN/],
  ])('%j exits %i', async (args, status, text) => {
    const child = spawn(process.execPath, [gatewayFile, ...args, '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KAVENO_MQTT_PASSWORD: 'never-shown-secret' } })
    let output = ''
    child.stdout.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr.on('data', (d: Buffer) => (output += d.toString()))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(code, output).toBe(status)
    expect(output).toMatch(text)
    expect(output).not.toContain('never-shown-secret')
    expect(output).not.toContain(':pw@')
  })
})
