// The built gateway as a service runs it: `run --demo` against a real Mosquitto, stopped by SIGTERM (everything
// offline, exit 0 within 5 s) and killed by SIGKILL (the last will says offline, the device files stay whole).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { objectId } from '../../src/gateway/topics'
import { DEMO_FLEET, createDemoCentral } from '../../src/platform/sim'
import { startMosquitto, type Mosquitto } from '../support/mosquitto'
import { watchBroker } from '../support/mqtt-watch'
// @ts-expect-error plain JavaScript module of the gateway's launcher, without type declarations
import { ensureGatewayBuilt } from '../../scripts/gateway.mjs'

/**
 * The object ids of the demo devices whose names begin with KAVENO. The tests expect run --demo to
 * bring exactly these online and to keep one device file for each. An entry without a name is left
 * out by the optional call.
 */
const BOUND = DEMO_FLEET.filter((d) => d.name?.startsWith('KAVENO')).map((d) => objectId(d.id))
const STATUS = 'kaveno/gateway/proc-gw/status'

let mosquitto: Mosquitto
let gatewayFile: string
let dataDir: string

// The long limit leaves time for building the gateway, which the tests then run as a separate
// process.
beforeAll(async () => {
  gatewayFile = ensureGatewayBuilt() as string
  mosquitto = await startMosquitto()
  dataDir = mkdtempSync(join(tmpdir(), 'kaveno-gateway-proc-'))
}, 120_000)

afterAll(async () => {
  await mosquitto?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Starts the gateway as a child process under the same Node, on the shared broker and data folder.
 * Both output streams are gathered in one text, read through a function so that the caller gets
 * what has come so far. The exit listener is attached at once, so even a child that ends early is
 * not missed.
 */
function start(env: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string; exit: Promise<{ code: number | null; at: number }> } {
  const child = spawn(process.execPath, [gatewayFile, 'run', '--demo', '--broker', mosquitto.url, '--data-dir', dataDir, '--client-id', 'proc-gw'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  })
  let output = ''
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  // The code is null when a signal ended the process. The time is taken in the event itself, so it
  // does not depend on when the test gets round to awaiting the promise.
  const exit = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })))
  return { child, output: () => output, exit }
}

/** What the broker keeps for a topic, as a client that subscribes now is told it. */
async function retained(topics: string[]): Promise<Record<string, string>> {
  const late = await watchBroker(mosquitto.url, topics)
  // MQTT does not say when the last retained message has been delivered, so a short fixed wait
  // stands for the end. A topic with nothing retained is simply absent from the result.
  await new Promise((r) => setTimeout(r, 300))
  const out: Record<string, string> = {}
  for (const s of late.seen) out[s.topic] = s.payload
  await late.end()
  return out
}

describe('the built gateway under signals', () => {
  it('stops on SIGTERM within 5 s with exit 0, everything offline', async () => {
    const watch = await watchBroker(mosquitto.url, ['kaveno/#'])
    // The password is a marker text: it is handed over in the environment, and the gateway's
    // output is searched for it at the end.
    const gw = start({ KAVENO_MQTT_PASSWORD: 'never-shown-secret' })
    try {
      // Every device has to be online before the signal is sent; otherwise an offline afterwards
      // would not show that the shutdown published it.
      await watch.waitFor((seen) => BOUND.every((oid) => seen.some((s) => s.topic === `kaveno/${oid}/availability` && s.payload === 'online')), 20_000, 'every device online')
      await watch.waitFor((seen) => seen.some((s) => s.topic === `kaveno/${BOUND[0]}/state` && JSON.parse(s.payload).connected === true), 10_000, 'a live state')
    } catch (error) {
      // A child left running would outlive the failed test. The gateway's output is added to the
      // error, as the timeout alone would not tell why nothing came.
      gw.child.kill('SIGKILL')
      throw new Error(`${(error as Error).message}\n${gw.output()}`, { cause: error })
    }
    const sent = Date.now()
    gw.child.kill('SIGTERM')
    const { code, at } = await gw.exit
    // Exit code 0 also shows that the process handled SIGTERM and ended by itself: a process the
    // signal had killed would report null.
    expect(code, gw.output()).toBe(0)
    expect(at - sent).toBeLessThan(5000)
    expect(gw.output()).not.toContain('never-shown-secret')
    // A new client reads the broker's stored copies, so this checks what later subscribers are
    // told and not merely that offline was once sent.
    const kept = await retained([STATUS, ...BOUND.map((oid) => `kaveno/${oid}/availability`)])
    expect(kept[STATUS]).toBe('offline')
    for (const oid of BOUND) expect(kept[`kaveno/${oid}/availability`], oid).toBe('offline')
    await watch.end()
  }, 60_000)

  it('leaves its last will and whole files when killed', async () => {
    const watch = await watchBroker(mosquitto.url, ['kaveno/#'])
    const gw = start()
    // The run before left offline as the retained status, so an online can come only from this
    // process.
    await watch.waitFor((seen) => seen.some((s) => s.topic === STATUS && s.payload === 'online'), 20_000, 'the gateway online')
    await watch.waitFor((seen) => seen.some((s) => s.topic === `kaveno/${BOUND[0]}/state` && JSON.parse(s.payload).connected === true), 20_000, 'a live state')
    gw.child.kill('SIGKILL')
    await gw.exit
    // The watcher was told the old retained offline when it subscribed, so searching for any
    // offline would succeed at once. Only the newest status counts. SIGKILL cannot be caught, so
    // this offline is the broker's doing.
    await watch.waitFor((seen) => [...seen].reverse().find((s) => s.topic === STATUS)?.payload === 'offline', 10_000, 'the last will')
    await watch.end()
    // the device files bound by the first run are all there and whole
    const folder = join(dataDir, 'kaveno')
    const files = readdirSync(folder).filter((f) => f.endsWith('_device.txt'))
    expect(files).toHaveLength(BOUND.length)
    // A file cut off in the middle of a write would make JSON.parse throw, and the serial number
    // shows that the content belongs to a device.
    for (const f of files) expect(JSON.parse(readFileSync(join(folder, f), 'utf8')).sn, f).toMatch(/^K/)
  }, 60_000)
})

describe('the built gateway on its command line', () => {
  // Each row gives the arguments, the expected exit code and a pattern for the output. Help ends
  // with 0, wrong options or configuration with 2, and a command that was understood but refused
  // with 1.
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
    // The row with user:pw in the broker address must be refused without printing the address
    // back, password included.
    expect(output).not.toContain(':pw@')
  })
})

describe('the built gateway on the demo fleet', () => {
  // Each call is a new process, so what one command leaves for the next has to be in the data
  // folder. The cli folder of its own keeps out the devices bound by the runs above. The two
  // streams stay apart because the test expects results on the one and refusals on the other.
  const run = async (...args: string[]): Promise<{ code: number | null; out: string; err: string }> => {
    const child = spawn(process.execPath, [gatewayFile, ...args, '--demo', '--data-dir', join(dataDir, 'cli')], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    return { code, out, err }
  }
  const device = DEMO_FLEET.find((d) => d.historyCount === 8760)!
  const off = DEMO_FLEET.find((d) => d.on === false)!
  // The serial number comes from a demo central made in this process, while the child makes its
  // own. The test relies on both giving the same serial for the same device.
  const serial = createDemoCentral().controls.serials()[device.id]

  it('scans, binds with the checks, lists, fetches everything, exports the CSV and unbinds', async () => {
    const scan = await run('scan', '--seconds', '2')
    expect(scan.code, scan.err).toBe(0)
    // The name is the first tab-separated field. Sorting makes the check independent of the order
    // in which the devices were found.
    expect(scan.out.trim().split('\n').map((l) => l.split('\t')[0]).sort()).toEqual(['KAVENO-3A1F', 'KAVENO-51B9', 'KAVENO-7C20'])

    // Keeps the first 23 characters and changes the one after them to another digit: a 0 becomes
    // 1, anything else becomes 0. The result therefore always differs from the real serial in that
    // one place.
    const badCheck = serial.slice(0, 23) + (serial[23] === '0' ? '1' : '0')
    const refused = await run('bind', device.id, '--sn', badCheck, '--seconds', '3')
    expect(refused.code).toBe(1)
    expect(refused.err).toMatch(/Please scan again|scan/i)

    const bound = await run('bind', device.id, '--sn', serial, '--nickname', 'Shed', '--seconds', '5')
    expect(bound.code, bound.err).toBe(0)
    expect(bound.out).toContain(`Bound ${device.id}: Shed`)
    const twice = await run('bind', device.id, '--sn', serial, '--seconds', '3')
    expect(twice.code).toBe(1)

    const fetched = await run('fetch-all', device.id)
    expect(fetched.code, fetched.err).toBe(0)
    // plain lines when not a terminal, the last one the whole
    expect(fetched.out).toMatch(/^8760\/8760 records \(100 %\)$/m)
    // The progress has to be summed up in a few lines; one for each record would fill a log with
    // thousands.
    expect(fetched.out.split('\n').filter((l) => l.includes('records (')).length).toBeLessThanOrEqual(12)
    expect(fetched.out).toContain(`${device.id}: 8760 records held`)

    // a device that is off is refused with the store's text
    const offSerial = createDemoCentral().controls.serials()[off.id]
    // Binding works while the device is off; only the fetch is refused. It is unbound again so
    // that the list ends up empty once the other device goes.
    expect((await run('bind', off.id, '--sn', offSerial, '--seconds', '5')).code).toBe(0)
    const refusedFetch = await run('fetch-all', off.id)
    expect(refusedFetch.code).toBe(1)
    expect(refusedFetch.err).toContain('Please Turn On Device')
    expect((await run('unbind', off.id)).code).toBe(0)

    const listed = await run('list')
    expect(listed.out).toMatch(new RegExp(`${device.id}\\tShed\\t.+\\t${serial}\\t.*8760 records`))

    const out = join(dataDir, 'shed.csv')
    const exported = await run('export', device.id, '--out', out)
    expect(exported.code, exported.err).toBe(0)
    const csv = readFileSync(out, 'utf8')
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8.
    expect(csv.startsWith('\uFEFF')).toBe(true)
    // the device's five rows and a blank one, the table's header and one line per record
    const lines = csv.trimEnd().split('\r\n')
    // Five device rows and the blank one make 6; the header and 8760 records make 8761. The
    // trimming above removes the last line break, which would otherwise count as one more line.
    expect(lines).toHaveLength(6 + 8761)
    expect(lines.slice(0, 2).map((l) => l.split(',').slice(0, 2))).toEqual([['\uFEFFNickname', 'Shed'], ['Serial Number', serial]])
    // The blank row still has its separators, so it consists of commas alone.
    expect(lines[5]).toMatch(/^,+$/)
    expect(lines[6].split(',')[0]).toBe('Position')

    const unbound = await run('unbind', device.id)
    expect(unbound.code, unbound.err).toBe(0)
    expect((await run('list')).out).toContain('No device bound')
  }, 120_000)
})
