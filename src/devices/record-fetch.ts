// The accumulated-record fetches: the probe, the record-not-found step with the device's count, and ranged
// requests. Update Record asks for the newest 64; Fetch Older asks, one request after the other has ended, for the
// ids the archive lacks below those it holds, 64 at a time, until stopped (or after one request). Records collect
// with the fetch and reach the record's series only when it ends, so a fetch cut short (link loss, a device that
// never answers) never empties what was stored; every record that arrives is merged into the archive; records
// that nobody asked for are dropped.
import { ProtocolConstants, cc_history_decode, type HistoryRecord, type ResultFrame } from '../protocol'
import type { TimerHandle } from '../platform/types'
import type { Archives } from './archive/archive-store'
import type { StoreCore } from './core'
import { mergeSeries, seriesFrom } from './history'
import { text } from './texts'
import type { DeviceRecord } from './types'

const { INDICATION, INDICATION_RESULT_TYPE: RESULT } = ProtocolConstants

/** The probe asks for one record from the id 0xFFFFFF, which no device holds; its answer carries the count. */
export const HISTORY_PROBE = [1, 255, 255, 255] as const
/** At most 64 records are asked for in one request, and the device file's series holds the newest 64. */
export const HISTORY_MAX = 64
export const DEFAULT_HISTORY_IDLE_MS = 10_000

/** How a fetch ended. */
export type FetchEnd = 'complete' | 'idle' | 'link' | 'status' | 'write' | 'restart' | 'empty' | 'stopped'

/** One accumulated-record fetch of one record. */
interface Fetch {
  record: DeviceRecord
  /** newest: the 64 newest records into the series; older: what the archive lacks, into the archive only. */
  kind: 'newest' | 'older'
  /** older: go on, request after request, until nothing is missing. */
  all: boolean
  stage: 'probe' | 'records' | 'planning'
  timer: TimerHandle | null
  /** The device's record count (ids 0 to count - 1). */
  count: number
  /** Ids [start, end) of the request that runs. */
  start: number
  end: number
  /** What arrived, in arrival order, and their ids; `batch`: of the request that runs (older). */
  received: HistoryRecord[]
  batch: HistoryRecord[]
  seen: Set<number>
}

export interface RecordFetch {
  getDataHistory(record: DeviceRecord): void
  /** Fetches records the archive lacks, older ones first after gaps: one request of 64, or all of them. */
  fetchOlder(record: DeviceRecord, all: boolean): void
  /** Ends a running fetch of older records, keeping what arrived. */
  stopFetch(): void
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
  archives: Archives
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
    state.fetch_progress = null
    const { record, received } = f
    const quiet = how === 'restart' || how === 'stopped'
    if (f.kind === 'older') {
      host.archives.merge(record, f.batch)
      if (how === 'complete' || quiet) return
      core.toast(text(received.length === 0 ? 'no_records_received' : 'records_incomplete'))
      return
    }
    if (received.length === 0) {
      if (!quiet) core.toast(text('no_records_received'))
      return
    }
    host.archives.merge(record, received)
    // A series of ids the device no longer counts to (its ids started over) is not mixed with the new ones:
    // it stays in the archive's earlier segment.
    const startedOver = f.count > 0 && (record.history?.index ?? []).some((id) => id >= f.count)
    if (how === 'complete' || startedOver) {
      record.history = seriesFrom(received)
      if (how !== 'complete' && how !== 'restart') core.toast(text('records_incomplete'))
    } else {
      record.history = mergeSeries(record.history, received, HISTORY_MAX)
      if (how !== 'restart') core.toast(text('records_incomplete'))
    }
    core.saveDeviceIfExist(record)
  }

  function newFetch(record: DeviceRecord, kind: Fetch['kind'] = 'newest', all = false): Fetch {
    return { record, kind, all, stage: 'probe', timer: null, count: 0, start: 0, end: 0, received: [], batch: [], seen: new Set() }
  }

  /** The checks before a fetch; a running fetch ends first, keeping what it brought. */
  function mayStart(record: DeviceRecord): boolean {
    // Without a link the probe cannot go out: the stored series stay, and the user is told why.
    if (!record.isConnected) {
      core.toast(text('not_connected'))
      return false
    }
    if (host.isDeviceOff(record)) {
      core.toast(text('please_turn_on_device'))
      return false
    }
    if (fetch) endFetch(fetch, 'restart')
    return true
  }

  function getDataHistory(record: DeviceRecord): void {
    if (!mayStart(record)) return
    state.fetching_history = true
    start(newFetch(record))
  }

  function fetchOlder(record: DeviceRecord, all: boolean): void {
    if (!mayStart(record)) return
    state.fetch_progress = { deviceId: record.id, done: 0, total: 0 }
    start(newFetch(record, 'older', all))
  }

  function stopFetch(): void {
    if (fetch?.kind !== 'older') return
    core.log('Record fetch stopped')
    endFetch(fetch, 'stopped')
  }

  function start(f: Fetch): void {
    const record = f.record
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
    if (f && f.stage === 'planning') {
      core.log('Record count ignored: records already asked for')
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
    f.count = n
    if (n === 0) {
      core.log('Record fetch ended: no records')
      endFetch(f, 'empty')
      return
    }
    // A count below the archive's newest id + 1 means the ids started over: a new segment.
    host.archives.noteCount(record, n)
    if (f.kind === 'older') {
      f.end = n
      planOlder(f)
      return
    }
    const count = Math.min(HISTORY_MAX, n)
    request(f, n - count, n)
  }

  /** Writes the request of ids [start, end) and waits for its records. */
  function request(f: Fetch, start: number, end: number): void {
    f.start = start
    f.end = end
    f.stage = 'records'
    armTimer(f)
    const count = end - start
    void host.write(f.record, INDICATION.QUERY_HISTORY, [count, (start >> 16) & 255, (start >> 8) & 255, start & 255], 255).then((ok) => {
      if (!ok && fetch === f) {
        core.log('Record fetch ended: request not written')
        endFetch(f, 'write')
      }
    })
  }

  /**
   * The next request of a fetch of older records, once the archive holds what came before: the highest run of
   * up to 64 ids that the archive lacks below the last request (gaps first, then older ids), or the end.
   */
  function planOlder(f: Fetch): void {
    f.stage = 'planning'
    void host.archives.withArchive(f.record, (archive) => {
      if (fetch !== f) return
      const seg = archive.current
      const total = f.count
      state.fetch_progress = { deviceId: f.record.id, done: Math.min(seg?.count ?? 0, total), total }
      const missing = seg ? seg.missingBelow(f.end, HISTORY_MAX) : []
      let run = 0
      while (run < missing.length && missing[run] === missing[0] - run) run++
      if (run === 0) {
        core.log('Record fetch ended: the archive holds every record')
        endFetch(f, 'complete')
        core.toast(text('all_records_fetched'))
        return
      }
      request(f, missing[run - 1], missing[0] + 1)
    })
  }

  /** The request of a fetch of older records has ended: its records go to the archive, the next one follows. */
  function requestDone(f: Fetch): void {
    stopTimer(f)
    host.archives.merge(f.record, f.batch)
    f.batch = []
    if (!f.all) {
      void host.archives.withArchive(f.record, () => endFetch(f, 'complete'))
      return
    }
    f.end = f.start
    planOlder(f)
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
    if (f.kind === 'older') {
      f.batch.push(decoded)
      if (decoded.id === f.end - 1 || f.batch.length === f.end - f.start) requestDone(f)
      else armTimer(f)
      return
    }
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
    fetchOlder,
    stopFetch,
    onHistoryReply,
    onRecordNotFound,
    onResult,
    onLinkDown,
    get fetchingFor() {
      return fetch?.record ?? null
    },
  }
}
