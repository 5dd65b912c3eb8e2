// A record's fault history: the fault records that the factory mode fetches from the device, and the faults that
// the live broadcast reports, in one list kept with the device (its member `faults`), newest first and bounded.
// Pure list operations; the store's part that feeds them is `createFaultLog` below.
import type { FaultRecord } from '../protocol'
import type { StoreCore } from './core'
import type { DeviceRecord, FaultEntry, RecordRealtime } from './types'

/** The most entries a record keeps; the oldest go first. */
export const FAULT_HISTORY_MAX = 64

/** A stored list as a list of entries (a file from elsewhere may hold anything there). */
export function faultList(value: unknown): FaultEntry[] {
  if (!Array.isArray(value)) return []
  return value.filter(
    (e): e is FaultEntry =>
      e !== null && typeof e === 'object' && typeof (e as FaultEntry).code === 'number' &&
      ((e as FaultEntry).source === 'device' || (e as FaultEntry).source === 'live'),
  )
}

const bounded = (list: FaultEntry[]): FaultEntry[] => (list.length > FAULT_HISTORY_MAX ? list.slice(0, FAULT_HISTORY_MAX) : list)

/**
 * A fault record fetched from the device joins the list at the front (records arrive oldest first, so the newest
 * ends first). A record the list already holds (same number and code) is fetched again: it keeps its place and
 * its first sighting, and counts as seen now.
 */
export function addDeviceFault(list: FaultEntry[], fault: FaultRecord, now: number): FaultEntry[] {
  const i = list.findIndex((e) => e.source === 'device' && e.id === fault.id && e.code === fault.error_code)
  if (i >= 0) {
    const next = list.slice()
    next[i] = { ...list[i], last_seen: now }
    return next
  }
  const entry: FaultEntry = {
    source: 'device',
    code: fault.error_code,
    id: fault.id,
    record_id: fault.reference_history_record_id,
    values: fault.reference_history_record as RecordRealtime,
    first_seen: now,
    last_seen: now,
  }
  return bounded([entry, ...list])
}

/**
 * A fault code of the live broadcast. While the same fault goes on (`ongoing`: the entry it updates, by its first
 * sighting) only its last sighting moves; a new fault, or one that comes back after it had cleared, is a new
 * entry at the front. Answers the list and the entry that is now going on.
 */
export function noteLiveFault(
  list: FaultEntry[],
  code: number,
  now: number,
  ongoing: number | null,
): { list: FaultEntry[]; ongoing: number } {
  const i = ongoing === null ? -1 : list.findIndex((e) => e.source === 'live' && e.code === code && e.first_seen === ongoing)
  if (i >= 0) {
    const next = list.slice()
    next[i] = { ...list[i], last_seen: now }
    return { list: next, ongoing: list[i].first_seen }
  }
  const entry: FaultEntry = { source: 'live', code, first_seen: now, last_seen: now }
  return { list: bounded([entry, ...list]), ongoing: now }
}

export interface FaultLog {
  /** A decoded fault record of the record's device. */
  onFaultRecord(record: DeviceRecord, fault: FaultRecord): void
  /** Each real-time snapshot: its fault code (0 is none) joins the list. */
  onRealtime(record: DeviceRecord, realtime: RecordRealtime): void
  /** The link went: a fault going on ends here (its last sighting is saved). */
  onLinkDown(record: DeviceRecord): void
}

/** How often at most a fault that goes on moves its last sighting in the record (the broadcast comes twice a second). */
export const LIVE_FAULT_STEP_MS = 5000

export function createFaultLog(core: StoreCore, now: () => number = Date.now): FaultLog {
  /** Per device: the first sighting of the live fault going on, its code and when the record last took it. */
  const live = new Map<string, { code: number; first: number; written: number; seen: number }>()

  const listOf = (record: DeviceRecord): FaultEntry[] => faultList(record.faults)

  function onFaultRecord(record: DeviceRecord, fault: FaultRecord): void {
    // The connection saves the record after every reply.
    record.faults = addDeviceFault(listOf(record), fault, now())
  }

  function finish(record: DeviceRecord): void {
    const going = live.get(record.id)
    if (!going) return
    live.delete(record.id)
    if (going.seen > going.written) {
      record.faults = noteLiveFault(listOf(record), going.code, going.seen, going.first).list
      core.saveDeviceIfExist(record)
    }
  }

  function onRealtime(record: DeviceRecord, realtime: RecordRealtime): void {
    const code = realtime?.status?.error ?? 0
    const going = live.get(record.id)
    if (going && going.code === code) {
      const t = now()
      going.seen = t
      if (t - going.written < LIVE_FAULT_STEP_MS) return
      record.faults = noteLiveFault(listOf(record), code, t, going.first).list
      going.written = t
      core.saveDeviceIfExist(record)
      return
    }
    if (going) finish(record)
    if (code === 0) return
    const t = now()
    const noted = noteLiveFault(listOf(record), code, t, null)
    record.faults = noted.list
    live.set(record.id, { code, first: noted.ongoing, written: t, seen: t })
    core.saveDeviceIfExist(record)
  }

  return { onFaultRecord, onRealtime, onLinkDown: finish }
}
