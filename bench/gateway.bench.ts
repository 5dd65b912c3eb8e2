// The site gateway over a simulated day: 8 simulated inverters broadcasting at 1 Hz for 86,400 simulated
// seconds, through the store and the gateway's publisher to a real Mosquitto on loopback.
//
// - CPU per broadcast, from the Bluetooth value (the simulator's notification) to the MQTT publish, beside a
//   bare mqtt.js publish loop of the same messages to the same broker in the same run (the peer).
// - p95 latency from the value to the broker: a subscriber in this process times the state messages of one
//   broadcast round each simulated minute, with the link drained before.
// - Memory: heap after garbage collection at the first and the last simulated hour (goal: growth under 1 MB).
// - Messages per device: state messages over the day against the rate limit (one per second: at most 86,400).
//
// The simulator, the store and the publisher run on a virtual clock, so the day passes as fast as the work
// allows; the MQTT client and the broker run in real time. The simulator's frame log (kept for its tests) is
// emptied every 100 simulated seconds, so the heap shows what the store and the gateway hold.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { it } from 'vitest'
import mqtt from 'mqtt'
import { BrokerLink } from '../src/gateway/broker'
import { loadConfig } from '../src/gateway/config'
import { createPublisher } from '../src/gateway/publisher'
import { createGateway, until } from '../src/gateway/services'
import { objectId, topicsOf } from '../src/gateway/topics'
import { DEMO_FLEET, createSimCentral } from '../src/platform/sim'
import type { TimerHandle, Timers } from '../src/platform/types'
import { startMosquitto } from '../tests/support/mosquitto'

const DEVICES = 8
const DAY_S = 86_400
const DRAIN_EVERY_S = 100
const SAMPLE_EVERY_S = 60
const RATE_LIMIT_MS = 1000

/** One-shot timers on a virtual clock that the bench moves forward. */
class VirtualTimers implements Timers {
  now = 1_700_000_000_000
  private seq = 0
  private readonly pending = new Map<number, { at: number; run: () => void }>()

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = ++this.seq
    this.pending.set(id, { at: this.now + Math.max(0, ms), run: callback })
    return id
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number)
  }

  /** Runs every timer due up to now + ms, in time order. */
  advance(ms: number): void {
    const end = this.now + ms
    for (;;) {
      let next: number | null = null
      let at = Infinity
      for (const [id, t] of this.pending) {
        if (t.at < at || (t.at === at && next !== null && id < next)) {
          at = t.at
          next = id
        }
      }
      if (next === null || at > end) break
      const t = this.pending.get(next)!
      this.pending.delete(next)
      this.now = at
      t.run()
    }
    this.now = end
  }
}

const turn = (): Promise<void> => new Promise((r) => setImmediate(r))

function heapAfterGc(): number {
  for (let i = 0; i < 3; i++) globalThis.gc?.()
  return process.memoryUsage().heapUsed
}

const cpuUs = (u: NodeJS.CpuUsage): number => u.user + u.system

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]
}

/** A subscriber that counts what arrives and wakes a waiter once a count is reached. */
async function counter(url: string, topic: string) {
  const client = await mqtt.connectAsync(url, { clientId: 'bench-sub-' + Math.random().toString(16).slice(2) })
  const perTopic = new Map<string, number>()
  let received = 0
  let waiter: { target: number; resolve: () => void } | null = null
  let sample: number[] | null = null
  client.on('message', (t) => {
    received++
    perTopic.set(t, (perTopic.get(t) ?? 0) + 1)
    sample?.push(performance.now())
    if (waiter && received >= waiter.target) {
      const w = waiter
      waiter = null
      w.resolve()
    }
  })
  await client.subscribeAsync(topic)
  return {
    perTopic,
    get received() {
      return received
    },
    /** Settles once `target` messages have arrived in all. */
    reach(target: number): Promise<void> {
      if (received >= target) return Promise.resolve()
      return new Promise((resolve) => (waiter = { target, resolve }))
    },
    /** Arrival times from now on, until `stopSampling`. */
    sampling(): number[] {
      sample = []
      return sample
    },
    stopSampling() {
      sample = null
    },
    end: () => client.endAsync(),
  }
}

it('8 inverters at 1 Hz for a simulated day, to a real Mosquitto', async () => {
  const mosquitto = await startMosquitto()
  const dataDir = mkdtempSync(join(tmpdir(), 'kaveno-gateway-bench-'))
  const sub = await counter(mosquitto.url, 'kaveno/+/state')
  try {
    const vt = new VirtualTimers()
    const fleet = Array.from({ length: DEVICES }, (_, i) => ({
      ...DEMO_FLEET[i % 3],
      id: `C8:47:8C:30:00:${String(i).padStart(2, '0')}`,
      name: `KAVENO-B${i}`,
      on: true,
    }))
    const sim = createSimCentral({ devices: fleet, broadcastIntervalMs: 1000, timers: vt, onProblem: () => undefined })
    const config = loadConfig(undefined, { broker: mosquitto.url, 'data-dir': dataDir, 'client-id': 'bench-gw', 'publish-interval': String(RATE_LIMIT_MS) })
    const gateway = await createGateway({ config, central: sim.central, log: () => undefined, timers: vt })
    const { store } = gateway
    await until(() => store.devices_loaded)
    for (const d of fleet) {
      store.saveDevice({ id: d.id, name: d.name, advertising: null, adData: new Uint8Array(0), sn: sim.controls.device(d.id).serial, nickname: d.name, model: '' })
    }
    await until(() => store.deviceList.length === DEVICES && gateway.fileWork() === 0)

    const topics = topicsOf(config)
    const broker = new BrokerLink({ url: mosquitto.url, clientId: config.clientId, statusTopic: topics.status, subscriptions: [], eventBuffer: 10, log: () => undefined })
    await until(() => broker.isConnected)
    const publisher = createPublisher(store, broker, topics, config, { now: () => vt.now, timers: vt })
    for (const r of store.deviceList) store.connectDevice(r)
    for (let i = 0; i < 200 && !store.deviceList.every((r) => r.isConnected); i++) {
      vt.advance(50)
      await turn()
    }
    if (!store.deviceList.every((r) => r.isConnected)) throw new Error('the simulated fleet did not connect')

    // a simulated minute of warm-up; then the link's messages that are not state messages are known
    vt.advance(60_000)
    await until(() => sub.received > 0)
    await new Promise((r) => setTimeout(r, 500))
    const others = broker.published - sub.received
    const drain = (): Promise<void> => sub.reach(broker.published - others)

    const latencies: number[] = []
    let heapFirstHour = 0
    const statesBefore = sub.received
    const cpuStart = process.cpuUsage()
    const wallStart = performance.now()
    for (let s = 1; s <= DAY_S; s++) {
      if (s % SAMPLE_EVERY_S === 0) {
        await drain()
        const arrivals = sub.sampling()
        const t0 = performance.now()
        vt.advance(1000)
        await drain()
        sub.stopSampling()
        for (const at of arrivals) latencies.push(at - t0)
      } else vt.advance(1000)
      if (s % DRAIN_EVERY_S === 0) {
        await drain()
        // the simulator logs every frame for its tests; that log is not the gateway's to hold
        for (const d of sim.controls.devices()) d.clearLog()
      }
      if (s === 3600) heapFirstHour = heapAfterGc()
    }
    await drain()
    const cpuGateway = cpuUs(process.cpuUsage(cpuStart))
    const wallGateway = performance.now() - wallStart
    const heapLastHour = heapAfterGc()
    const broadcasts = DAY_S * DEVICES
    const delivered = sub.received - statesBefore
    const most = Math.max(...sub.perTopic.values())
    const payload = JSON.stringify(Object.fromEntries(Object.entries(store.deviceList[0].realtime.output)))
    publisher.stop()
    await broker.close()

    // the peer: a bare mqtt.js client publishing as many state messages to the same broker, drained as often
    const bare = await mqtt.connectAsync(mosquitto.url, { clientId: 'bench-bare', queueQoSZero: false })
    const peerTopics = store.deviceList.map((r) => `kaveno/${objectId(r.id)}/state`)
    const peerBase = sub.received
    const cpuPeerStart = process.cpuUsage()
    const wallPeerStart = performance.now()
    for (let i = 1; i <= delivered; i++) {
      bare.publish(peerTopics[i % DEVICES], payload, { qos: 0, retain: true })
      if (i % (DRAIN_EVERY_S * DEVICES) === 0) await sub.reach(peerBase + i)
    }
    await sub.reach(peerBase + delivered)
    const cpuPeer = cpuUs(process.cpuUsage(cpuPeerStart))
    const wallPeer = performance.now() - wallPeerStart
    await bare.endAsync()

    const perBroadcast = cpuGateway / broadcasts
    const perPublish = cpuPeer / delivered
    console.log(
      [
        `gateway: ${broadcasts} broadcasts (${DEVICES} devices x ${DAY_S} s), ${delivered} state messages delivered, wall ${(wallGateway / 1000).toFixed(1)} s`,
        `CPU per broadcast, value to publish (subscriber included): ${perBroadcast.toFixed(1)} µs | bare mqtt.js publish of as many messages: ${perPublish.toFixed(1)} µs per message (wall ${(wallPeer / 1000).toFixed(1)} s) | ratio ${(perBroadcast / perPublish).toFixed(2)}x`,
        `p95 latency value to broker and back to a subscriber in this process (${latencies.length} samples): ${p95(latencies).toFixed(2)} ms; budget 1000 ms (the broadcast period): ${((p95(latencies) / 1000) * 100).toFixed(2)} %`,
        `heap after GC: hour 1 ${(heapFirstHour / 1048576).toFixed(2)} MB, hour 24 ${(heapLastHour / 1048576).toFixed(2)} MB, growth ${((heapLastHour - heapFirstHour) / 1048576).toFixed(3)} MB (goal < 1 MB)`,
        `state messages per device over the day: at most ${most}, limit ${DAY_S + 61} (one per ${RATE_LIMIT_MS} ms over the day, its warm-up minute and the first)`,
        `held by the broker link at the end: ${JSON.stringify(broker.held())}`,
      ].join('\n'),
    )
  } finally {
    await sub.end()
    await mosquitto.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
