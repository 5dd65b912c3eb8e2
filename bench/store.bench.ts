// The device store under a long stream and under many reconnects.
//
// 1. 288,000 real-time frames (eight hours at 10 Hz) through one connected record: cost per frame, against the
//    bare decoder (the floor), against the same record held in a deep reactive proxy (what we avoid), and against
//    the 100 ms a frame may take at 10 Hz (the physical limit); heap after garbage collection at the start and
//    the end (goal: growth under 1 MB).
// 2. 1,000 connect/disconnect cycles against the simulated inverter: timers, listeners, link and session state
//    at the end equal to those at the start.
// 3. 1,000 unasked link drops of an Auto Connect device, each brought back by the reconnect schedule: the same
//    counts (and the schedule's waits, the alerts' timers, the lifecycle listeners) equal at the end.
import { it, vi } from 'vitest'
import { effect, reactive } from 'vue'
import { createDeviceStoreWithInternals } from '../src/devices/store'
import type { DeviceRecord } from '../src/devices/types'
import { createNodePlatform } from '../src/platform/node'
import type { NodePlatform } from '../src/platform/node'
import type { BluetoothCentral, LinkError, PeripheralDescription } from '../src/platform/types'
import { createSimCentral } from '../src/platform/sim'
import { settleLoop } from '../tests/support/settle'
import { bc_real_time_data_decode } from '../src/protocol/decoders'

const FRAMES = 288_000
const FRAME_BUDGET_MS = 100 // 10 Hz
const CYCLES = 1_000

/** A store on the Node platform over a simulated inverter, with that inverter bound (fake timers running). */
async function boundSimDevice(id: string, name: string) {
  const sim = createSimCentral({ devices: [{ id, name }], onProblem: () => undefined })
  const p = createNodePlatform({ ble: sim.central }) as NodePlatform
  const internals = createDeviceStoreWithInternals(p)
  const { store, link } = internals
  await vi.advanceTimersByTimeAsync(10)
  store.saveDevice({ id, name, advertising: null, adData: new Uint8Array(3), sn: 'K', nickname: 'b', model: '' })
  await vi.advanceTimersByTimeAsync(10)
  return { sim, p, internals, store, link, record: store.deviceList[0] }
}

function heapAfterGc(): number {
  for (let i = 0; i < 3; i++) globalThis.gc?.()
  return process.memoryUsage().heapUsed
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(3) + ' MB'
const us = (ms: number): string => (ms * 1000).toFixed(2) + ' µs'

/** A central that connects at once and lets the bench notify values itself. */
class StreamCentral implements BluetoothCentral {
  readonly listeners = new Map<string, (v: Uint8Array) => void>()
  async isPermitted() {
    return true
  }
  async isEnabled() {
    return true
  }
  async isLocationEnabled() {
    return true
  }
  async startScan() {}
  async stopScan() {}
  async connect(id: string, _lost: (e: LinkError) => void): Promise<PeripheralDescription> {
    return { id, name: 'KAVENO-BENCH' }
  }
  async requestMtu() {
    return 185
  }
  async disconnect() {}
  async write() {}
  async writeWithoutResponse() {}
  async startNotifications(_id: string, _s: string, c: string, onValue: (v: Uint8Array) => void) {
    this.listeners.set(c, onValue)
  }
  async stopNotifications(_id: string, _s: string, c: string) {
    this.listeners.delete(c)
  }
  async requestConnectionPriority() {}
}

/** 600 distinct frames (a minute of changing values), cycled. */
function makeFrames(): Uint8Array[] {
  const out: Uint8Array[] = []
  for (let i = 0; i < 600; i++) {
    const f = new Uint8Array(60)
    f[0] = 188
    f[1] = 240
    f[4] = 16 // on
    for (let b = 2; b < 58; b++) if (b !== 4) f[b] = (i * 7 + b * 13) & 255
    f[58] = 238
    f[59] = 255
    out.push(f)
  }
  return out
}

const settle = (): Promise<void> => settleLoop(20)

it('288,000 real-time frames through a connected record', async () => {
  const central = new StreamCentral()
  const p = createNodePlatform({ ble: central }) as NodePlatform
  const { store } = createDeviceStoreWithInternals(p)
  await settle()
  store.saveDevice({ id: 'BENCH', name: 'KAVENO-BENCH', advertising: null, adData: new Uint8Array(3), sn: 'K', nickname: 'b', model: '' })
  await settle()
  const record = store.deviceList[0]
  store.connectDevice(record)
  await settle()
  const frames = makeFrames()
  const broadcast = (v: Uint8Array): void => central.listeners.get('00bc')!(v)
  broadcast(frames[0]) // the login
  await settle()

  // an observer like a screen's: it reads a value of the snapshot and runs on every change
  let redraws = 0
  let shown = 0
  const runner = effect(() => {
    shown = record.realtime.output.load_power
    redraws++
  })

  // warm up, then measure
  for (let i = 0; i < 20_000; i++) broadcast(frames[i % frames.length])
  const heapStart = heapAfterGc()
  const t0 = performance.now()
  for (let i = 0; i < FRAMES; i++) broadcast(frames[i % frames.length])
  const storeMs = performance.now() - t0
  const heapEnd = heapAfterGc()
  runner.effect.stop()

  // the floor: the decoder alone
  let sink = 0
  const t1 = performance.now()
  for (let i = 0; i < FRAMES; i++) {
    const s = bc_real_time_data_decode(frames[i % frames.length])
    if (s !== -1) sink += s.output.load_power
  }
  const decodeMs = performance.now() - t1

  // what we avoid: the same assignments into a deep reactive record with an observer
  const deep = reactive({ realtime: record.realtime }) as { realtime: DeviceRecord['realtime'] }
  let deepRedraws = 0
  const deepRunner = effect(() => {
    void deep.realtime.output.load_power
    deepRedraws++
  })
  const t2 = performance.now()
  for (let i = 0; i < FRAMES; i++) {
    const s = bc_real_time_data_decode(frames[i % frames.length])
    if (s !== -1) deep.realtime = s
    void deep.realtime.output.load_power // a screen reads through the proxies
  }
  const deepMs = performance.now() - t2
  deepRunner.effect.stop()

  const perFrame = storeMs / FRAMES
  console.log(
    [
      `frames: ${FRAMES.toLocaleString('en')} (observer ran ${redraws.toLocaleString('en')} times, last load ${shown}; deep ${deepRedraws}; ${sink > 0 ? 'ok' : ''})`,
      `store, per frame:        ${us(perFrame)}  (total ${storeMs.toFixed(0)} ms)`,
      `decoder alone, per frame: ${us(decodeMs / FRAMES)}  -> store/decoder ${(storeMs / decodeMs).toFixed(2)}x`,
      `deep reactive record:    ${us(deepMs / FRAMES)}  -> deep/store ${(deepMs / storeMs).toFixed(2)}x`,
      `budget at 10 Hz:         ${us(FRAME_BUDGET_MS)}  -> store uses ${((perFrame / FRAME_BUDGET_MS) * 100).toFixed(4)} % of it`,
      `heap after GC: start ${mb(heapStart)}, end ${mb(heapEnd)}, growth ${mb(heapEnd - heapStart)} (goal < 1 MB)`,
    ].join('\n'),
  )
})

it('1,000 connect/disconnect cycles against the simulated inverter', async () => {
  // the fake timers fake the clocks too: keep the real one
  const wallClock = performance.now.bind(performance)
  vi.useFakeTimers()
  try {
    const ID = 'AA:BB:CC:DD:EE:0B'
    const { sim, p, internals, store, link, record } = await boundSimDevice(ID, 'KAVENO-0001')
    const dev = sim.controls.device(ID)

    const counts = () => ({
      allTimers: vi.getTimerCount(),
      storeTimers: p.timers.pending,
      simSubscriptions: dev.state().subscriptions.length,
      linkPeers: link.openPeers,
      sessions: internals.probe().sessions,
      fileQueues: internals.probe().fileQueues,
      dialogs: p.dialogs.openDialogs().length,
    })
    // one cycle first, so that everything made once per run exists
    store.connectDevice(record)
    await vi.advanceTimersByTimeAsync(100)
    store.disconnectDevice(record)
    await vi.advanceTimersByTimeAsync(20)
    const before = counts()
    p.log.clear()
    dev.clearLog()
    const heapStart = heapAfterGc()
    let loggedIn = 0
    const t0 = wallClock()
    for (let i = 0; i < CYCLES; i++) {
      store.connectDevice(record)
      await vi.advanceTimersByTimeAsync(100)
      if (record.isConnected) loggedIn++
      store.disconnectDevice(record)
      await vi.advanceTimersByTimeAsync(20)
    }
    const ms = wallClock() - t0
    const after = counts()
    p.log.clear()
    dev.clearLog()
    const heapEnd = heapAfterGc()
    const equal = JSON.stringify(before) === JSON.stringify(after)
    console.log(
      [
        `cycles: ${CYCLES} (logged in ${loggedIn} times), ${(ms / CYCLES).toFixed(2)} ms per cycle (wall clock, simulated link delays skipped)`,
        `counts at start: ${JSON.stringify(before)}`,
        `counts at end:   ${JSON.stringify(after)}  -> ${equal ? 'equal' : 'DIFFERENT'}`,
        `heap after GC: start ${mb(heapStart)}, end ${mb(heapEnd)}, growth ${mb(heapEnd - heapStart)}`,
      ].join('\n'),
    )
  } finally {
    vi.useRealTimers()
  }
})

it('1,000 link drops and automatic reconnects of an Auto Connect device', async () => {
  const wallClock = performance.now.bind(performance)
  vi.useFakeTimers()
  try {
    const ID = 'AA:BB:CC:DD:EE:0C'
    const { sim, p, internals, store, link, record } = await boundSimDevice(ID, 'KAVENO-0002')
    record.auto_connect = true
    store.saveDeviceIfExist(record)
    const dev = sim.controls.device(ID)

    const counts = () => {
      const probe = internals.probe()
      return {
        allTimers: vi.getTimerCount(),
        storeTimers: p.timers.pending,
        simSubscriptions: dev.state().subscriptions.length,
        linkPeers: link.openPeers,
        sessions: probe.sessions,
        reconnects: probe.reconnects,
        reconnectWaits: probe.reconnectWaits,
        alertTimers: probe.alertTimers,
        lifecycleListeners: p.lifecycle.listenerCount,
        fileQueues: probe.fileQueues,
        dialogs: p.dialogs.openDialogs().length,
      }
    }
    /** Drops the link, lets the schedule bring it back (first wait about a second), streaming again. */
    const cycle = async (): Promise<boolean> => {
      dev.dropLink()
      await vi.advanceTimersByTimeAsync(1200)
      await vi.advanceTimersByTimeAsync(600)
      return record.isConnected === true && record.connecting === false
    }
    store.connectDevice(record)
    await vi.advanceTimersByTimeAsync(600)
    await cycle() // everything made once per run exists
    const before = counts()
    p.log.clear()
    dev.clearLog()
    const heapStart = heapAfterGc()
    let back = 0
    const t0 = wallClock()
    for (let i = 0; i < CYCLES; i++) if (await cycle()) back++
    const ms = wallClock() - t0
    const logins = dev.receivedFrames('00bc').length
    const after = counts()
    p.log.clear()
    dev.clearLog()
    const heapEnd = heapAfterGc()
    const equal = JSON.stringify(before) === JSON.stringify(after)
    console.log(
      [
        `drops: ${CYCLES} (back by itself ${back} times, one login each: ${logins === CYCLES ? 'yes' : 'NO, ' + logins}), ${(ms / CYCLES).toFixed(2)} ms per cycle (wall clock, waits skipped)`,
        `alerts on screen: ${p.dialogs.shown.length}, notifications: ${p.notifications.shown.length}`,
        `counts at start: ${JSON.stringify(before)}`,
        `counts at end:   ${JSON.stringify(after)}  -> ${equal ? 'equal' : 'DIFFERENT'}`,
        `heap after GC: start ${mb(heapStart)}, end ${mb(heapEnd)}, growth ${mb(heapEnd - heapStart)}`,
      ].join('\n'),
    )
  } finally {
    vi.useRealTimers()
  }
})
