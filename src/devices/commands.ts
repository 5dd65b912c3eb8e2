// Commands the user gives a device (confirmed below 224), and the two record fetches: the accumulated records
// (record-fetch.ts, loaded with the first fetch) and the fault records.
import {
  ProtocolConstants,
  BleHandles,
  cc_fault_decode,
  make_order,
  broardcast2arr,
  type ResultFrame,
} from '../protocol'
import { createAnswerWait } from './answer-wait'
import { Confirmations } from './confirmations'
import { createFaultLog } from './faults'
import type { StoreCore } from './core'
import type { Archives } from './archive/archive-store'
import { laterRecordFetch } from './record-fetch-later'
import { isDeviceOff } from './power'
import { codeText, text } from './texts'
import type { DeviceRecord, DeviceStore, IndicationHooks, RecordRealtime } from './types'

const { INDICATION } = ProtocolConstants

/** Asked once as a device logs in: its information, its battery and its settings. */
const LINK_UP_QUERIES = [INDICATION.QUERY_DEV_INFO, INDICATION.QUERY_BAT_INFO, INDICATION.QUERY_REMOTE_SETTINGS] as const

/** The fault query: 32 records from id 0. */
export const FAULT_QUERY = [32, 0, 0, 0] as const

/** The store's command operations, as the store declares them, and what the connection tells this part. */
type StoreCommands = 'send_indication' | 'send_indication_silent' | 'getDataHistory' | 'fetchOlder' | 'stopFetch' | 'getFaultHistory'

export interface Commands extends Pick<DeviceStore, StoreCommands> {
  /** A reply 204/229 of a record. */
  onHistoryReply(record: DeviceRecord, value: Uint8Array): void
  /** A reply 204/238 of a record. */
  onFaultReply(record: DeviceRecord, value: Uint8Array): void
  /** Each decoded real-time snapshot of a record: a fault it reports joins the record's fault history. */
  onRealtime(record: DeviceRecord, realtime: RecordRealtime): void
  /** The probe's answer: a result "record not found" carrying the record count. */
  onRecordNotFound(record: DeviceRecord, result: ResultFrame): void
  /** Every result of a record, after the rules: a failed records query ends its fetch. */
  onResult(record: DeviceRecord, result: ResultFrame): void
  /** The link of a record dropped or was dropped: its fetch ends with what arrived. */
  onLinkDown(record: DeviceRecord): void
  /** A record's device logged in. */
  onLinkUp(record: DeviceRecord): void
  /** The fetch is running for this record (for tests and the bench). */
  readonly fetchingFor: DeviceRecord | null
}

export function createCommands(core: StoreCore, options: { historyIdleMs?: number; archives: Archives }): Commands {
  const { link, services } = core
  const faults = createFaultLog(core)
  const confirmations = new Confirmations((alert) => services.dialogs.alert(alert))
  const answers = createAnswerWait(core)
  const confirmationKey = (record: DeviceRecord, indication: number): string => record.id + '\n' + indication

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

  /** A confirmed command that cannot reach its device: its name and why, as a toast. */
  function notSent(indication: number): void {
    core.toast(codeText('indication_pf', indication) + ':' + text('write_failed'))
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
    // Nothing to ask while there is no link: the frame could not go out.
    if (record.isConnected !== true) {
      notSent(indication)
      return Promise.resolve(false)
    }
    const key = confirmationKey(record, indication)
    if (confirmations.isOpen(key)) {
      core.log('Confirmation already open: ' + indication)
      return Promise.resolve(false)
    }
    const own = hooks.confirmation ?? {}
    const message = (own.message ?? codeText('indication_pf', indication)) + (own.detail ? '<br>' + own.detail : '')
    return new Promise<boolean>((resolve) => {
      let answered = false
      const confirmed = (): void => {
        answered = true
        void go().then((written) => {
          if (written) answers.sent(record, indication)
          else notSent(indication)
          resolve(written)
        })
      }
      confirmations.show(
        key,
        {
          header: own.header ?? text('send_indication'),
          subHeader: own.header !== undefined ? own.subHeader : (own.subHeader ?? text('send_indication_msg') + ':'),
          message,
          buttons: [
            { text: text('ok'), role: 'confirm', handler: confirmed },
            { text: text('cancel'), role: 'cancel', handler: () => resolve(false) },
          ],
          // Closed with no button (the back button, a tap outside): a cancel.
          onClosed: () => {
            if (!answered) resolve(false)
          },
        },
        () => resolve(false),
      )
    })
  }

  /** The link of a record went: its open questions close (as cancelled), its fetch ends with what arrived. */
  function onLinkDown(record: DeviceRecord): void {
    confirmations.closeWhere((key) => key.startsWith(record.id + '\n'))
    answers.linkDown(record)
    faults.onLinkDown(record)
    records.onLinkDown(record)
  }

  const records = laterRecordFetch(core, { write, isDeviceOff, archives: options.archives }, options)

  // -------------------------------------------------------------------------------------------------------
  // Fault records

  function getFaultHistory(record: DeviceRecord): void {
    if (isDeviceOff(record)) {
      core.toast(text('please_turn_on_device'))
      return
    }
    void write(record, INDICATION.QUERY_ERROR_HISTORY, [...FAULT_QUERY], 255)
  }

  /** A fault record joins the record's fault history (the connection saves the record after the reply). */
  function onFaultReply(record: DeviceRecord, value: Uint8Array): void {
    const decoded = cc_fault_decode(value)
    if (decoded === -1) {
      core.log('Decode failed! Data format error!')
      return
    }
    core.log('Fault record ' + decoded.id + ': code ' + decoded.error_code + ', record ' + decoded.reference_history_record_id)
    faults.onFaultRecord(record, decoded)
  }

  return {
    send_indication,
    send_indication_silent,
    getDataHistory: records.getDataHistory,
    fetchOlder: records.fetchOlder,
    stopFetch: records.stopFetch,
    getFaultHistory,
    onHistoryReply: records.onHistoryReply,
    onFaultReply,
    onRealtime: (record, realtime) => faults.onRealtime(record, realtime),
    onRecordNotFound: records.onRecordNotFound,
    onResult(record, result) {
      answers.answered(record, result.signal)
      records.onResult(record, result)
    },
    onLinkDown,
    onLinkUp(record) {
      // What the screens show comes from the device at once, not when some command happens to ask for it.
      for (const query of LINK_UP_QUERIES) void write(record, query, [0], 255)
      records.warm()
    },
    get fetchingFor() {
      return records.fetchingFor
    },
  }
}
