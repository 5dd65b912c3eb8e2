// The firmware upload's own work per chunk, for a full remote image (11.5 MB, 65,536 chunks of 176 bytes)
// and a full main-device image (8 MB, 65,536 chunks of 128 bytes), through a zero-latency simulated link:
// the device asks for the next chunk as soon as a reply is out, so nothing but the app's work is timed.
// Two layers: the update's chunk handler alone (each request timed), and the whole path through the store's
// Bluetooth link with its operation queue (wall time over the transfer, device bookkeeping included).
// The yardstick is the radio: in lockstep one chunk per 15 ms connection event; goal at most 15 us (0.1 %).
import { it } from 'vitest'
import { createFirmwareUpdate } from '../src/devices/firmware'
import type { FirmwareHost, FirmwareTarget } from '../src/devices/firmware'
import { BleLink } from '../src/devices/ble-link'
import { crc16, crc8 } from '../src/protocol/crc'
import type { BluetoothCentral, HttpResponse } from '../src/platform/types'
import type { DeviceRecord } from '../src/devices/types'
import { flushMicrotasks } from '../tests/support/settle'

const LOCKSTEP_MS = 15
/** The longest of the upload's own step delays; longer timers are its watches. */
const SHORT_TIMER_MS = 5000
const GOAL_US = 15
const CHUNKS = 65536
const CHUNK: Record<FirmwareTarget, number> = { esp32: 176, sn: 128 }
const SIGNAL: Record<FirmwareTarget, number> = { esp32: 136, sn: 153 }

function image(size: number): Uint8Array {
  const out = new Uint8Array(size)
  let x = 12345
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    out[i] = x >>> 24
  }
  return out
}

function record(): DeviceRecord {
  return {
    id: 'AA:BB:CC:DD:EE:01',
    realtime: { status: { status: 16 } },
    esp_rom_info: { device_type: 3, power_type: 18, ota_stamp: [18, 52], ota_version: [0, 1, 0, 2, 0, 3, 0, 4] },
    sn_rom_info: { device_type: 3, power_type: 18, ota_stamp: [18, 52], ota_version: [0, 1, 0, 2, 0, 3, 0, 4] },
    resume_factory_status: 0,
  } as unknown as DeviceRecord
}

interface Bench {
  host: FirmwareHost
  /** Runs the pending short timers (the upload's own steps), oldest first; the watches of seconds stay. */
  runTimers(): void
  listener(): ((value: Uint8Array) => void) | null
  replies: Uint8Array[]
  pressOk(): void
}

/** A host with manual timers, an HTTP server of one descriptor and one image, and the given link. */
function benchHost(target: FirmwareTarget, bytes: Uint8Array, link?: FirmwareHost['link']): Bench {
  // The upload's steps wait a fraction of a second; its watches (an unanswered offer, a device that stops
  // asking) wait many seconds and are cleared as the transfer goes on, so only the short ones are run here.
  const timers = new Map<number, { cb: () => void; ms: number }>()
  let nextTimer = 1
  const alerts: Array<{ text: string; handler?: () => void }[]> = []
  let listener: ((value: Uint8Array) => void) | null = null
  const replies: Uint8Array[] = []
  const base64 = Buffer.from(bytes).toString('base64')
  const descriptor = {
    rom_type: target, type: '03', power_type: '12', identification: '1234', version: '0001000200030005',
    upload_date_encode: [29, 14], bin_url: 'https://fw.example.test/bin.json',
  }
  const host: FirmwareHost = {
    firmwareBase: 'https://fw.example.test',
    http: {
      getJson: async (url: string): Promise<HttpResponse> =>
        url.includes('lastest.json') ? { status: 200, body: descriptor, url } : { status: 200, body: { Bin_data: base64 }, url },
    },
    keepAwake: { keepAwake: async () => undefined, allowSleep: async () => undefined },
    timers: {
      setTimeout: (cb: () => void, ms: number) => {
        const id = nextTimer++
        timers.set(id, { cb, ms })
        return id
      },
      clearTimeout: (id) => void timers.delete(id as number),
    },
    log: { log: () => undefined },
    dialogs: { alert: async (o) => void alerts.push(o.buttons) },
    link: link ?? {
      write: () => undefined,
      write_no_resp_native: (_i, _s, _c, reply) => void replies.push(reply),
      startNotification: (_i, _s, _c, onValue) => void (listener = onValue),
      stopNotification: () => undefined,
    },
    openToast: () => undefined,
    withdrawToast: () => undefined,
    send_indication_silent: () => undefined,
    get_text: (p: string) => p,
    saveDeviceIfExist: () => undefined,
    today: () => new Date(2023, 5, 14),
  }
  return {
    host,
    replies,
    listener: () => listener,
    runTimers: () => {
      for (;;) {
        const due = [...timers].find(([, t]) => t.ms < SHORT_TIMER_MS)
        if (!due) return
        timers.delete(due[0])
        due[1].cb()
      }
    },
    pressOk: () => alerts[alerts.length - 1].find((b) => b.text === 'message.ok')!.handler!(),
  }
}

const flush = (): Promise<void> => flushMicrotasks(20)

async function toUpload(bench: Bench, target: FirmwareTarget): Promise<{ decodeMs: number }> {
  const fw = createFirmwareUpdate(bench.host)
  const rec = record()
  fw.check_ota_update(rec, target)
  bench.pressOk()
  await flush()
  fw.onResult(rec, { signal: SIGNAL[target], status: 0 })
  const t0 = performance.now()
  bench.pressOk()
  await flush()
  const decodeMs = performance.now() - t0
  if (!fw.state.is_uploading) throw new Error('upload did not start')
  return { decodeMs }
}

function verify(target: FirmwareTarget, bytes: Uint8Array, replies: Uint8Array[]): void {
  const s = CHUNK[target]
  for (let i = 0; i < replies.length; i += 997) {
    const r = replies[i]
    const data = r.subarray(0, r.length - (target === 'esp32' ? 4 : 3))
    const want = bytes.subarray(i * s, (i + 1) * s)
    if (Buffer.compare(Buffer.from(data), Buffer.from(want)) !== 0) throw new Error('chunk ' + i + ' differs')
    const crc = target === 'esp32' ? (r[r.length - 2] << 8) | r[r.length - 1] : r[r.length - 1]
    if (crc !== (target === 'esp32' ? crc16(data) : crc8(data))) throw new Error('crc of chunk ' + i)
  }
}

const fmt = (n: number, d = 2): string => n.toFixed(d)

/**
 * The whole transfer against the link's own limit, one notification (a chunk request) per connection interval:
 * the radio's time for every chunk plus the app's own work, as a ratio of the radio's time alone.
 */
function atLimit(appMs: number): string {
  const radioMs = CHUNKS * LOCKSTEP_MS
  return `transfer at the link's limit (${CHUNKS} x ${LOCKSTEP_MS} ms = ${fmt(radioMs / 1000, 1)} s) with the app's work added: ` +
    `${((radioMs + appMs) / radioMs).toFixed(5)}x the limit (goal <= 1.001x)`
}

async function handlerAlone(target: FirmwareTarget): Promise<string> {
  const size = CHUNKS * CHUNK[target]
  const bytes = image(size)
  const bench = benchHost(target, bytes)
  const { decodeMs } = await toUpload(bench, target)
  bench.runTimers() // the last index
  const onValue = bench.listener()!
  const request = new Uint8Array(2)
  const times = new Float64Array(CHUNKS)
  ;(globalThis as { gc?: () => void }).gc?.()
  const start = process.hrtime.bigint()
  for (let i = 0; i < CHUNKS; i++) {
    request[0] = i >> 8
    request[1] = i & 255
    const t = process.hrtime.bigint()
    onValue(request)
    times[i] = Number(process.hrtime.bigint() - t)
  }
  const allNs = Number(process.hrtime.bigint() - start)
  bench.runTimers() // end sequence
  verify(target, bytes, bench.replies)
  const sorted = Float64Array.from(times).sort()
  const medianUs = sorted[CHUNKS >> 1] / 1000
  const p99Us = sorted[Math.floor(CHUNKS * 0.99)] / 1000
  const sumMs = times.reduce((a, b) => a + b, 0) / 1e6
  const radioMs = CHUNKS * LOCKSTEP_MS
  return [
    `${target} ${(size / 1e6).toFixed(1)} MB = ${(size / 1048576).toFixed(0)} MiB (${size} bytes, ${CHUNKS} chunks of ${CHUNK[target]}) — chunk handler alone`,
    `  Base64 decode + download path: ${fmt(decodeMs, 1)} ms`,
    `  per chunk: median ${fmt(medianUs)} us, p99 ${fmt(p99Us)} us   (goal <= ${GOAL_US} us: ${medianUs <= GOAL_US ? 'met' : 'MISSED'})`,
    `  median / ${LOCKSTEP_MS} ms lockstep period = ${fmt((medianUs / (LOCKSTEP_MS * 1000)) * 100, 4)} % (goal <= 0.1 %)`,
    `  all chunks: ${fmt(sumMs, 1)} ms of app work (${fmt(allNs / 1e6, 1)} ms wall incl. timing) vs ${fmt(radioMs / 1000, 1)} s radio = ${fmt((sumMs / radioMs) * 100, 4)} %`,
    `  ${atLimit(sumMs)}`,
  ].join('\n')
}

/** A zero-latency central: the device asks for the next chunk as soon as the write of a reply resolves. */
function zeroLatencyCentral(target: FirmwareTarget, done: () => void): { central: BluetoothCentral; received: () => number } {
  let onChunk: ((value: Uint8Array) => void) | null = null
  let next = 0
  let received = 0
  const ask = (): void => {
    if (next >= CHUNKS) {
      done()
      return
    }
    const i = next++
    onChunk!(Uint8Array.of(i >> 8, i & 255))
  }
  const nothing = async (): Promise<void> => undefined
  const central: BluetoothCentral = {
    isPermitted: async () => true,
    isEnabled: async () => true,
    isLocationEnabled: async () => true,
    startScan: nothing,
    stopScan: nothing,
    connect: async (id: string) => ({ id }),
    requestMtu: async () => 185,
    disconnect: nothing,
    write: async (_id, _s, characteristic, bytes) => {
      if (characteristic === (target === 'esp32' ? '0088' : '0099') && bytes.length === 2) queueMicrotask(ask)
    },
    writeWithoutResponse: async (_id, _s, _c, reply) => {
      if (reply.length >= 3) received++
      queueMicrotask(ask)
    },
    startNotifications: async (_id, _s, characteristic, onValue) => {
      if (characteristic !== '00dd' && characteristic !== '00bc') onChunk = onValue
    },
    stopNotifications: nothing,
    requestConnectionPriority: nothing,
  }
  return { central, received: () => received }
}

async function throughStoreLink(target: FirmwareTarget): Promise<string> {
  const size = CHUNKS * CHUNK[target]
  const bytes = image(size)
  let finished: () => void = () => undefined
  const over = new Promise<void>((resolve) => (finished = resolve))
  const { central, received } = zeroLatencyCentral(target, () => finished())
  const services = {
    ble: central,
    settings: { open: async () => undefined },
    dialogs: { alert: async () => undefined, message: async () => undefined, toast: async () => undefined, withdrawToast: () => undefined, actionSheet: async () => undefined },
    log: { log: () => undefined },
    // the connection answers at once: the attempt's time limit is never reached
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  }
  const link = new BleLink(services)
  link.connect('AA:BB:CC:DD:EE:01', () => undefined, () => undefined)
  await flush()
  const bench = benchHost(target, bytes, link)
  await toUpload(bench, target)
  await flush()
  const start = process.hrtime.bigint()
  bench.runTimers() // the last index: the device starts asking
  await over
  const wallMs = Number(process.hrtime.bigint() - start) / 1e6
  if (received() !== CHUNKS) throw new Error('device got ' + received() + ' chunks')
  const perChunkUs = (wallMs * 1000) / CHUNKS
  return [
    `${target} — through the store's Bluetooth link (operation queue, promises, device bookkeeping)`,
    `  per chunk (mean of wall time): ${fmt(perChunkUs)} us = ${fmt((perChunkUs / (LOCKSTEP_MS * 1000)) * 100, 4)} % of ${LOCKSTEP_MS} ms; all: ${fmt(wallMs, 1)} ms`,
    `  ${atLimit(wallMs)}`,
  ].join('\n')
}

it('firmware upload: app work per chunk against the 15 ms lockstep period', async () => {
  const lines: string[] = []
  for (const target of ['esp32', 'sn'] as const) {
    lines.push(await handlerAlone(target))
    lines.push(await throughStoreLink(target))
  }
  console.log('\n' + lines.join('\n') + '\n')
})
