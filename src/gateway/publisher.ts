// From the store to the broker: every bound device's state (on change, at most once per publish interval, the
// newest values when the interval is over), its availability, its discovery (again whenever what it says
// changes: a nickname, firmware versions), each new fault as an event and the records each fetch brought.
import { watch, type WatchStopHandle } from 'vue'
import { advice_lines, code_text } from '../catalog'
import type { DeviceRecord, DeviceStore, FaultEntry } from '../devices'
import { CHARTS } from '../devices/records'
import type { Timers, TimerHandle } from '../platform/types'
import type { BrokerLink } from './broker'
import type { GatewayConfig } from './config'
import { deviceDiscovery, gatewayDiscovery } from './discovery'
import { stateOf } from './readings'
import { objectId, type Topics } from './topics'

export interface Clock {
  now(): number
  timers: Timers
}

interface Watched {
  record: DeviceRecord
  stops: WatchStopHandle[]
  lastSent: number
  timer: TimerHandle | null
  /** Keys of the faults already told. */
  told: Set<string>
}

export interface Publisher {
  /** Every bound device offline (retained) and nothing watched any more. */
  stop(): void
}

const SERIES = CHARTS.flatMap((c) => c.series)

/** The records of a series whose ids the earlier series did not hold, one object per record. */
function newRecords(before: DeviceRecord['history'] | undefined, after: DeviceRecord['history']): Record<string, number>[] {
  const known = new Set(before?.index ?? [])
  const out: Record<string, number>[] = []
  after.index.forEach((id, i) => {
    if (known.has(id)) return
    const row: Record<string, number> = { id }
    for (const s of SERIES) {
      const v = s.pick(after)?.[i]
      if (typeof v === 'number') row[s.field] = v
    }
    out.push(row)
  })
  return out
}

/** A fault entry's identity: fetched records share their first sighting (one fetch), so it alone is not enough. */
const faultKey = (e: FaultEntry): string => `${e.source}:${e.id ?? ''}:${e.code}:${e.first_seen}`

function faultEvent(record: DeviceRecord, entry: FaultEntry): Record<string, unknown> {
  const captured = entry.values ?? record.realtime
  return {
    code: entry.code,
    text: { en: code_text('error_type_pf', entry.code, 'en'), zh: code_text('error_type_pf', entry.code, 'zh') },
    advice: { en: advice_lines(entry.code, 'en'), zh: advice_lines(entry.code, 'zh') },
    values: stateOf({ ...record, realtime: captured }),
    first_seen: new Date(entry.first_seen).toISOString(),
    source: entry.source,
  }
}

export function createPublisher(
  store: DeviceStore,
  broker: BrokerLink,
  topics: Topics,
  config: Pick<GatewayConfig, 'clientId' | 'commands' | 'publishInterval'>,
  clock: Clock,
): Publisher {
  const watched = new Map<string, Watched>()
  const gateway = gatewayDiscovery(topics, config.clientId)
  broker.retain(gateway.topic, JSON.stringify(gateway.payload))

  function sendState(w: Watched): void {
    w.timer = null
    w.lastSent = clock.now()
    broker.retain(topics.state(objectId(w.record.id)), JSON.stringify(stateOf(w.record)), 0)
  }

  function stateChanged(w: Watched): void {
    if (w.timer !== null) return
    const wait = w.lastSent + config.publishInterval - clock.now()
    if (wait <= 0) sendState(w)
    else w.timer = clock.timers.setTimeout(() => sendState(w), wait)
  }

  function sendDiscovery(record: DeviceRecord): void {
    for (const m of deviceDiscovery(record, topics, config.clientId, config.commands)) {
      broker.retain(m.topic, m.payload ? JSON.stringify(m.payload) : '')
    }
  }

  function faultsChanged(w: Watched, faults: FaultEntry[] | undefined): void {
    for (const entry of [...(faults ?? [])].reverse()) {
      const key = faultKey(entry)
      if (w.told.has(key)) continue
      w.told.add(key)
      broker.event(topics.fault(objectId(w.record.id)), JSON.stringify(faultEvent(w.record, entry)))
    }
    // the told set follows the bounded history
    const kept = new Set((faults ?? []).map(faultKey))
    for (const t of w.told) if (!kept.has(t)) w.told.delete(t)
  }

  function add(record: DeviceRecord): void {
    const oid = objectId(record.id)
    const w: Watched = {
      record,
      stops: [],
      lastSent: -Infinity,
      timer: null,
      told: new Set((record.faults ?? []).map(faultKey)),
    }
    watched.set(record.id, w)
    const sync = { flush: 'sync' } as const
    w.stops.push(
      watch(() => [record.realtime, record.isConnected], () => stateChanged(w), sync),
      watch(() => record.isConnected === true, (on) => broker.retain(topics.availability(oid), on ? 'online' : 'offline'), { ...sync, immediate: true }),
      watch(() => [record.nickname, record.model, record.sn, record.sn_rom_info, record.esp_rom_info], () => sendDiscovery(record), { ...sync, immediate: true }),
      watch(() => record.faults, (faults) => faultsChanged(w, faults), sync),
      watch(() => record.history, (after, before) => {
        const rows = newRecords(before, after)
        if (rows.length) broker.event(topics.records(oid), JSON.stringify({ records: rows }))
      }, sync),
    )
    sendState(w)
  }

  function remove(w: Watched, offline: boolean): void {
    for (const stop of w.stops) stop()
    if (w.timer !== null) clock.timers.clearTimeout(w.timer)
    watched.delete(w.record.id)
    if (offline) broker.retain(topics.availability(objectId(w.record.id)), 'offline')
  }

  const stopList = watch(
    () => [...store.deviceList],
    (list) => {
      const ids = new Set(list.map((r) => r.id))
      for (const w of [...watched.values()]) if (!ids.has(w.record.id) || !list.includes(w.record)) remove(w, true)
      for (const r of list) if (!watched.has(r.id)) add(r)
    },
    { flush: 'sync', immediate: true },
  )

  return {
    stop() {
      stopList()
      for (const w of [...watched.values()]) remove(w, true)
    },
  }
}
