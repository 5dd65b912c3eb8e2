// The accumulated-record fetch: the probe, the record-not-found step with the device's count, the ranged request
// of the newest records, and the records it brings. Records collect with the fetch and reach the record's series
// only when it ends, so a fetch cut short (link loss, a device that never answers) never empties what was
// stored; records that nobody asked for are dropped.
import { ProtocolConstants } from '../protocol/constants'
import { cc_history_decode } from '../protocol/decoders'
import type { HistoryRecord, ResultFrame } from '../protocol/types'
import type { TimerHandle } from '../platform/types'
import type { StoreCore } from './core'
import { mergeSeries, seriesFrom } from './history'
import { text } from './texts'
import type { DeviceRecord } from './types'

const { INDICATION, INDICATION_RESULT_TYPE: RESULT } = ProtocolConstants

/** The probe asks for one record from the id 0xFFFFFF, which no device holds; its answer carries the count. */
export const HISTORY_PROBE = [1, 255, 255, 255] as const
/** At most 64 records are asked for in one request. */
export const HISTORY_MAX = 64
export const DEFAULT_HISTORY_IDLE_MS = 10_000

/** How a fetch ended. */
export type FetchEnd = 'complete' | 'idle' | 'link' | 'status' | 'write' | 'restart' | 'empty'

/** One accumulated-record fetch of one record. */
interface Fetch {
  record: DeviceRecord
  stage: 'probe' | 'records'
  timer: TimerHandle | null
  /** Ids [start, end) of the request that runs. */
  start: number
  end: number
  /** What arrived, in arrival order, and their ids. */
  received: HistoryRecord[]
  seen: Set<number>
}

export interface RecordFetch {
  getDataHistory(record: DeviceRecord): void
  /** A reply 204/229 of a record. */
  onHistoryReply(record: DeviceRecord, value: Uint8Array): void
  /** The probe's answer: a result "record not found" carrying the record count. */
  onRecordNotFound(record: DeviceRecord, result: ResultFrame): void
  /** Every result of a record, after the rules: a failed records query ends its fetch. */
  onResult(record: DeviceRecord, result: ResultFrame): void
  /** The link of a record dropped or was dropped: its fetch ends with what arrived. */
  onLinkDown(record: DeviceRecord): void
  readonly fetchingFor: DeviceRecord | null
}

export interface RecordFetchHost {
  write(record: DeviceRecord, indication: number, payload: number[], trailer: number): Promise<boolean>
  isDeviceOff(record: DeviceRecord): boolean
}

export function createRecordFetch(core: StoreCore, host: RecordFetchHost, options: { historyIdleMs?: number } = {}): RecordFetch {
  const { services, state } = core
  const idleMs = options.historyIdleMs ?? DEFAULT_HISTORY_IDLE_MS
  let fetch: Fetch | null = null

  function stopTimer(f: Fetch): void {
    if (f.timer !== null) services.timers.clearTimeout(f.timer)
    f.timer = null
  }

  /** (Re)starts the fetch's idle timer: with no new record for this long, the fetch ends with what arrived. */
  function armTimer(f: Fetch): void {
    stopTimer(f)
    f.timer = services.timers.setTimeout(() => {
      if (fetch !== f) return
      f.timer = null
      core.log('Record fetch ended: no record for ' + idleMs + ' ms')
      endFetch(f, 'idle')
    }, idleMs)
  }

  /**
   * Ends a fetch. What arrived replaces the series (all of the request) or joins it (a fetch cut short); a fetch
   * that brought nothing keeps the stored series and the file as they are, and says so.
   */
  function endFetch(f: Fetch, how: FetchEnd): void {
    if (fetch !== f) return
    stopTimer(f)
    fetch = null
    state.fetching_history = false
    const { record, received } = f
    if (received.length === 0) {
      if (how !== 'restart') core.toast(text('no_records_received'))
      return
    }
    if (how === 'complete') {
      record.history = seriesFrom(received)
    } else {
      record.history = mergeSeries(record.history, received)
      if (how !== 'restart') core.toast(text('records_incomplete'))
    }
    core.saveDeviceIfExist(record)
  }

  function newFetch(record: DeviceRecord): Fetch {
    return { record, stage: 'probe', timer: null, start: 0, end: 0, received: [], seen: new Set() }
  }

  function getDataHistory(record: DeviceRecord): void {
    // Without a link the probe cannot go out: the stored series stay, and the user is told why.
    if (!record.isConnected) {
      core.toast(text('not_connected'))
      return
    }
    if (host.isDeviceOff(record)) {
      core.toast(text('please_turn_on_device'))
      return
    }
    // A new fetch starts over; what the running one brought is kept.
    if (fetch) endFetch(fetch, 'restart')
    state.fetching_history = true
    const f = newFetch(record)
    fetch = f
    armTimer(f)
    void host.write(record, INDICATION.QUERY_HISTORY, [...HISTORY_PROBE], 255).then((ok) => {
      if (ok || fetch !== f) return
      core.log('Record fetch ended: probe not written')
      endFetch(f, 'write')
    })
  }

  function onRecordNotFound(record: DeviceRecord, result: ResultFrame): void {
    let f = fetch
    if (f && f.record === record && f.stage === 'records') {
      // Only one ranged request follows a probe: a second count is not asked for again (no request loop).
      core.log('Record count ignored: records already asked for')
      return
    }
    if (f && f.record !== record) {
      core.log('Record count ignored: a fetch of another device runs')
      return
    }
    if (!f) {
      // A count with no fetch waiting (a probe answered after its fetch ended): its records are still fetched,
      // and the fetch that follows ends as any other.
      f = newFetch(record)
      fetch = f
      state.fetching_history = true
    }
    const [a, b, c] = result.data
    const n = a * 65536 + b * 256 + c
    if (n === 0) {
      core.log('Record fetch ended: no records')
      endFetch(f, 'empty')
      return
    }
    const count = Math.min(HISTORY_MAX, n)
    f.start = n - count
    f.end = n
    f.stage = 'records'
    armTimer(f)
    const start = f.start
    void host.write(record, INDICATION.QUERY_HISTORY, [count, (start >> 16) & 255, (start >> 8) & 255, start & 255], 255).then((ok) => {
      if (!ok && fetch === f) {
        core.log('Record fetch ended: request not written')
        endFetch(f, 'write')
      }
    })
  }

  function onHistoryReply(record: DeviceRecord, value: Uint8Array): void {
    const decoded = cc_history_decode(value)
    if (decoded === -1) {
      core.log('Decode failed! Data format error!')
      return
    }
    const f = fetch
    // Only the records of the request that runs are taken: a device that sends records unasked would otherwise
    // grow the series (and the file rewritten at every save) without end.
    if (!f || f.record !== record || f.stage !== 'records' || decoded.id < f.start || decoded.id >= f.end) {
      core.log('Record dropped: ' + decoded.id + ' not asked for')
      return
    }
    if (f.seen.has(decoded.id)) return
    f.seen.add(decoded.id)
    f.received.push(decoded)
    if (decoded.id === f.end - 1) endFetch(f, 'complete')
    else armTimer(f)
  }

  function onResult(record: DeviceRecord, result: ResultFrame): void {
    const f = fetch
    if (!f || f.record !== record || result.signal !== INDICATION.QUERY_HISTORY) return
    if (result.status === RESULT.HISTORY_NOT_FIND) return
    // The probe answered with another status (no records, flash unavailable...), or the request failed.
    if (f.stage === 'probe' || result.status !== RESULT.SUCCESS) {
      core.log('Record fetch ended: status ' + result.status)
      endFetch(f, 'status')
    }
  }

  function onLinkDown(record: DeviceRecord): void {
    if (fetch && fetch.record.id === record.id) {
      core.log('Record fetch ended: link down')
      endFetch(fetch, 'link')
    }
  }

  return {
    getDataHistory,
    onHistoryReply,
    onRecordNotFound,
    onResult,
    onLinkDown,
    get fetchingFor() {
      return fetch?.record ?? null
    },
  }
}
