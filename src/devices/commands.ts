// Commands the user gives a device (confirmed below 224), and the two record fetches: the accumulated records
// (probe, record-not-found step, one ranged request, records into the history series) and the fault records.
import { ProtocolConstants, BleHandles } from '../protocol/constants'
import { cc_fault_decode, cc_history_decode } from '../protocol/decoders'
import { make_order } from '../protocol/frames'
import { broardcast2arr } from '../protocol/convert'
import type { ResultFrame } from '../protocol/types'
import type { TimerHandle } from '../platform/types'
import type { StoreCore } from './core'
import { appendRecord, emptySeries, hasRecordId } from './history'
import { codeText, text } from './texts'
import type { DeviceRecord, IndicationHooks } from './types'

const { INDICATION, INDICATION_RESULT_TYPE: RESULT } = ProtocolConstants

/** The probe asks for one record from the id 0xFFFFFF, which no device holds; its answer carries the count. */
export const HISTORY_PROBE = [1, 255, 255, 255] as const
/** At most the newest 64 records are fetched. */
export const HISTORY_MAX = 64
/** The fault query: 32 records from id 0. */
export const FAULT_QUERY = [32, 0, 0, 0] as const
export const DEFAULT_HISTORY_IDLE_MS = 10_000

export function isDeviceOff(record: DeviceRecord): boolean {
  return (record.realtime?.status?.status ?? 0) === 0
}

/** One accumulated-record fetch: its record, how far it has got, the id that ends it, its idle timer. */
interface Fetch {
  record: DeviceRecord
  stage: 'probe' | 'records'
  timer: TimerHandle | null
}

export interface Commands {
  send_indication(
    record: DeviceRecord,
    indication: number,
    payload?: number[],
    trailer?: number,
    hooks?: IndicationHooks,
  ): Promise<boolean>
  send_indication_silent(record: DeviceRecord, indication: number, payload?: number[], trailer?: number): Promise<boolean>
  getDataHistory(record: DeviceRecord): void
  getFaultHistory(record: DeviceRecord): void
  /** A reply 204/229 of a record. */
  onHistoryReply(record: DeviceRecord, value: Uint8Array): void
  /** A reply 204/238 of a record. */
  onFaultReply(record: DeviceRecord, value: Uint8Array): void
  /** The probe's answer: a result "record not found" carrying the record count. */
  onRecordNotFound(record: DeviceRecord, result: ResultFrame): void
  /** Every result of a record, after the rules: a failed records query ends its fetch. */
  onResult(record: DeviceRecord, result: ResultFrame): void
  /** The link of a record dropped or was dropped: its fetch ends with what arrived. */
  onLinkDown(record: DeviceRecord): void
  /** The fetch is running for this record (for tests and the bench). */
  readonly fetchingFor: DeviceRecord | null
}

export function createCommands(core: StoreCore, options: { historyIdleMs?: number } = {}): Commands {
  const { services, state, link } = core
  const idleMs = options.historyIdleMs ?? DEFAULT_HISTORY_IDLE_MS
  let fetch: Fetch | null = null
  /** The id of the newest record of the running fetch (the store's last accumulated-record id). */
  let lastRecordId = 0

  function write(record: DeviceRecord, indication: number, payload: number[], trailer: number): Promise<boolean> {
    const frame = make_order(indication, payload, trailer)
    // The network key travels in frame 17: never logged.
    if (indication !== INDICATION.SET_WIFI_KEY) core.log('Send indication: ' + broardcast2arr(frame).join(' '))
    const h = BleHandles.indication_handle
    return link.write(record.id, h.service_id, h.characteristic_id, frame).then(
      () => true,
      () => false,
    )
  }

  function send_indication_silent(record: DeviceRecord, indication: number, payload: number[] = [0], trailer = 255): Promise<boolean> {
    return write(record, indication, payload, trailer)
  }

  function send_indication(
    record: DeviceRecord,
    indication: number,
    payload: number[] = [0],
    trailer = 255,
    hooks: IndicationHooks = {},
  ): Promise<boolean> {
    if (indication === INDICATION.ECO_ON_OFF && payload[0] === 1 && isDeviceOff(record)) {
      core.toast(text('please_turn_on_device'))
      return Promise.resolve(false)
    }
    const go = (): Promise<boolean> => {
      hooks.onConfirmed?.()
      return write(record, indication, payload, trailer)
    }
    if (indication >= INDICATION.QUERY_DEV_INFO) return go()
    return new Promise<boolean>((resolve) => {
      core.alert({
        header: text('send_indication'),
        subHeader: text('send_indication_msg') + ':',
        message: codeText('indication_pf', indication),
        buttons: [
          { text: text('ok'), role: 'confirm', handler: () => void go().then(resolve) },
          { text: text('cancel'), role: 'cancel', handler: () => resolve(false) },
        ],
      })
    })
  }

  // -------------------------------------------------------------------------------------------------------
  // Accumulated records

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
      endFetch()
    }, idleMs)
  }

  function endFetch(): void {
    const f = fetch
    if (!f) return
    stopTimer(f)
    fetch = null
    state.fetching_history = false
    core.saveDeviceIfExist(f.record)
  }

  function getDataHistory(record: DeviceRecord): void {
    // Without a link the probe cannot go out: the stored series stay, and the user is told why.
    if (!record.isConnected) {
      core.toast(text('not_connected'))
      return
    }
    if (isDeviceOff(record)) {
      core.toast(text('please_turn_on_device'))
      return
    }
    // A new fetch starts over, whatever the running one had reached.
    const previous = fetch
    if (previous) {
      stopTimer(previous)
      if (previous.record !== record) core.saveDeviceIfExist(previous.record)
    }
    const kept = record.history
    const emptied = emptySeries()
    record.history = emptied
    state.fetching_history = true
    const f: Fetch = { record, stage: 'probe', timer: null }
    fetch = f
    armTimer(f)
    void write(record, INDICATION.QUERY_HISTORY, [...HISTORY_PROBE], 255).then((ok) => {
      if (ok || fetch !== f) return
      core.log('Record fetch ended: probe not written')
      // Nothing was asked for: the series of the last fetch come back and the file keeps them.
      stopTimer(f)
      fetch = null
      state.fetching_history = false
      if (record.history === emptied) record.history = kept
      else core.saveDeviceIfExist(record)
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
      f = { record, stage: 'probe', timer: null }
      fetch = f
    }
    const [a, b, c] = result.data
    const n = a * 65536 + b * 256 + c
    if (n === 0) {
      core.log('Record fetch ended: no records')
      endFetch()
      return
    }
    lastRecordId = n - 1
    const count = Math.min(HISTORY_MAX, n)
    const start = n - count
    f.stage = 'records'
    armTimer(f)
    void write(record, INDICATION.QUERY_HISTORY, [count, (start >> 16) & 255, (start >> 8) & 255, start & 255], 255).then(
      (ok) => {
        if (!ok && fetch === f) {
          core.log('Record fetch ended: request not written')
          endFetch()
        }
      },
    )
  }

  function onHistoryReply(record: DeviceRecord, value: Uint8Array): void {
    const decoded = cc_history_decode(value)
    if (decoded === -1) {
      core.log('Decode failed! Data format error!')
      return
    }
    if (hasRecordId(record.history, decoded.id)) return
    record.history = appendRecord(record.history, decoded)
    const f = fetch
    if (!f || f.record !== record || f.stage !== 'records') return
    if (decoded.id === lastRecordId) endFetch()
    else armTimer(f)
  }

  function onResult(record: DeviceRecord, result: ResultFrame): void {
    const f = fetch
    if (!f || f.record !== record || result.signal !== INDICATION.QUERY_HISTORY) return
    if (result.status === RESULT.HISTORY_NOT_FIND) return
    // The probe answered with another status (no records, flash unavailable...), or the request failed.
    if (f.stage === 'probe' || result.status !== RESULT.SUCCESS) {
      core.log('Record fetch ended: status ' + result.status)
      endFetch()
    }
  }

  function onLinkDown(record: DeviceRecord): void {
    if (fetch && fetch.record.id === record.id) {
      core.log('Record fetch ended: link down')
      endFetch()
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Fault records

  function getFaultHistory(record: DeviceRecord): void {
    if (isDeviceOff(record)) {
      core.toast(text('please_turn_on_device'))
      return
    }
    void write(record, INDICATION.QUERY_ERROR_HISTORY, [...FAULT_QUERY], 255)
  }

  function onFaultReply(_record: DeviceRecord, value: Uint8Array): void {
    const decoded = cc_fault_decode(value)
    if (decoded === -1) {
      core.log('Decode failed! Data format error!')
      return
    }
    core.log('Fault record ' + decoded.id + ': code ' + decoded.error_code + ', record ' + decoded.reference_history_record_id)
  }

  return {
    send_indication,
    send_indication_silent,
    getDataHistory,
    getFaultHistory,
    onHistoryReply,
    onFaultReply,
    onRecordNotFound,
    onResult,
    onLinkDown,
    get fetchingFor() {
      return fetch?.record ?? null
    },
  }
}
