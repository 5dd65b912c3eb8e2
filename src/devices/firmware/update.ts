// The firmware update of either processor: the phase machine, and the stages wired to it. The check and the
// offer (./offer.ts), the device's acknowledgement and the upload confirmation (./confirm.ts), the download
// (./download.ts), the device-led upload (./transfer.ts, ./upload.ts), the new version read back
// (./verify.ts); a link loss (./link-loss.ts) and firmware kept for sites without network (./keep.ts).
// One update at a time for all devices; every way back to Idle lets the screen sleep again, with a message.
// Nothing waits for ever: the firmware information the check needs, the device's answer to the offer, the
// server and the device's chunk requests each have a time limit.
import { shallowReactive } from 'vue'
import { ProtocolConstants } from '../../protocol'
import { isEmptyInfo } from '../bytes'
import { errorText } from '../error-text'
import type { DeviceRecord } from '../types'
import { allowSleep, keepAwake } from './awake'
import { createConfirm } from './confirm'
import { createDownload } from './download'
import { toast } from './host-calls'
import { createKeep } from './keep'
import { createLinkLoss } from './link-loss'
import { createOffer } from './offer'
import { withdrawToasts, type Machine, type Session } from './session'
import { isOfferSignal } from './signals'
import { TARGETS, romOf } from './targets'
import { createTransfer } from './transfer'
import type {
  FirmwareHost,
  FirmwarePhase,
  FirmwareResult,
  FirmwareState,
  FirmwareTarget,
  FirmwareUpdate,
} from './types'
import { createVerify } from './verify'

const { INDICATION_RESULT_TYPE: RESULT } = ProtocolConstants

/** Results with which the device says it has given up the transfer. */
const DEVICE_ABORTS: ReadonlySet<number> = new Set([
  RESULT.ESP_OTA_TEMINATED,
  RESULT.SN_OTA_TEMINATED,
  RESULT.OTA_FAILED_AND_ROLLBACK,
  RESULT.OTA_AND_ROLLBACK_FAILED,
])

export function createFirmwareUpdate(host: FirmwareHost): FirmwareUpdate {
  const state: FirmwareState = shallowReactive({
    phase: 'idle' as FirmwarePhase,
    device_id: null as string | null,
    is_uploading: false,
    upload_quiet: false,
    upload_pct: 0 as number | string,
    upload_stats: null as FirmwareState['upload_stats'],
    keeping: false,
  })

  let current: Session | null = null

  function busy(): boolean {
    return current !== null && (current.upload !== null || state.phase === 'downloading')
  }

  function transferring(id: string): boolean {
    const session = current
    if (session === null || session.record.id !== id) return false
    return state.phase === 'downloading' || (session.upload !== null && session.upload.isRunning)
  }

  function begin(record: DeviceRecord, target: FirmwareTarget, phase: FirmwarePhase): Session {
    if (current !== null) end(current, false)
    const session: Session = { record, target, signal: null, offered: null, upload: null, timer: null, onRom: null, kept: null, toasts: [] }
    current = session
    state.phase = phase
    state.device_id = record.id
    keepAwake(host)
    return session
  }

  function end(session: Session, release: boolean): void {
    if (current !== session) return
    stopTimer(session)
    session.onRom = null
    current = null
    state.phase = 'idle'
    state.device_id = null
    if (release) allowSleep(host)
  }

  function stopTimer(session: Session): void {
    if (session.timer !== null) host.timers.clearTimeout(session.timer)
    session.timer = null
  }

  function limit(session: Session, ms: number, run: () => void): void {
    stopTimer(session)
    session.timer = host.timers.setTimeout(() => {
      session.timer = null
      if (current === session) run()
    }, ms)
  }

  function fail(session: Session, key: string, reason?: string): void {
    if (current !== session) return
    if (reason) host.log.log('Firmware update ' + session.target + ': ' + reason)
    withdrawToasts(host, session)
    toast(host, key)
    end(session, true)
  }

  function crashed(error: unknown): void {
    host.log.log('Firmware update failed: ' + errorText(error))
    if (current !== null && current.upload === null) end(current, true)
  }

  const machine: Machine = {
    host,
    state,
    get current() {
      return current
    },
    busy,
    transferring,
    begin,
    end,
    stopTimer,
    limit,
    fail,
    crashed,
  }
  const { check_ota_update } = createOffer(machine)
  const verify = createVerify(host)
  const transfer = createTransfer(machine, verify, check_ota_update)
  const confirm = createConfirm(machine, createDownload(machine, transfer))
  const linkLoss = createLinkLoss(machine, transfer, verify, check_ota_update)
  const keep = createKeep(host, state)

  /** A result frame: the device's abort of the upload, its refusal or acknowledgement of an offer. */
  function onResult(record: DeviceRecord, result: FirmwareResult): void {
    const { signal, status } = result
    const mine = current !== null && current.record.id === record.id ? current : null
    if (DEVICE_ABORTS.has(status) && mine?.upload?.isRunning) {
      mine.upload.abort()
      return
    }
    if (!isOfferSignal(signal)) return
    if (status !== RESULT.SUCCESS) {
      // A refused offer (the store shows the refusal): back to Idle.
      if (mine !== null && state.phase === 'offered') end(mine, true)
      return
    }
    if (record.resume_factory_status === 1) {
      toast(host, 'reset_to_factory')
      record.resume_factory_status = 0
      host.saveDeviceIfExist(record)
      return
    }
    if (busy()) {
      host.log.log('Firmware update: acknowledgement ' + signal + ' ignored while an update is running')
      return
    }
    confirm(record, signal)
  }

  /** A firmware information reply: a wait of keeping, the check's wait, or the version read back. */
  function onRomInfo(record: DeviceRecord, target: FirmwareTarget): void {
    keep.onRomInfo(record, target)
    const session = current
    if (session !== null && session.record.id === record.id && session.target === target && session.onRom !== null) {
      if (!isEmptyInfo(romOf(record, TARGETS[target]))) session.onRom()
    }
    verify.onRomInfo(record, target)
  }

  return {
    state,
    check_ota_update,
    onResult,
    onLinkDown: linkLoss.onLinkDown,
    onLinkUp: linkLoss.onLinkUp,
    cancel_upload: transfer.cancel,
    transferring,
    onRomInfo,
    keep_firmware: keep.keep_firmware,
    get kept_firmware() {
      return host.shelf?.list ?? []
    },
    remove_kept_firmware: (key) => host.shelf?.remove(key) ?? Promise.resolve(),
  }
}
