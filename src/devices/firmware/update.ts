// The firmware update of either processor, in four stages: the check (warning, keep-awake, query, descriptor,
// version comparison, announce frame), the device's acknowledgement (upload confirmation), the download
// (descriptor again, completion frame held, image document) and the device-led upload (./upload.ts).
// One update at a time for all devices; every way back to Idle lets the screen sleep again.
import { shallowReactive } from 'vue'
import { BleHandles, ProtocolConstants } from '../../protocol/constants'
import { make_ota_announce_frame, make_ota_completion_frame } from '../../protocol/frames'
import { check_ota_version } from '../../protocol/ota_version'
import type { RomInfo } from '../../protocol/types'
import type { DeviceRecord, RecordRomInfo } from '../types'
import { allowSleep, describe, keepAwake } from './awake'
import { descriptorOf, descriptorUrl, isEmptyInfo, randomDr } from './descriptor'
import { fetchFirmwareJson } from './http'
import { imageOfDocument } from './image'
import { TARGETS, targetOfSignal } from './targets'
import type { TargetProfile } from './targets'
import { Upload } from './upload'
import type { UploadEnd } from './upload'
import type {
  FirmwareHost,
  FirmwarePhase,
  FirmwareResult,
  FirmwareState,
  FirmwareTarget,
  FirmwareUpdate,
} from './types'

const { INDICATION, INDICATION_RESULT_TYPE: RESULT } = ProtocolConstants

/** Results with which the device says it has given up the transfer. */
const DEVICE_ABORTS: ReadonlySet<number> = new Set([
  RESULT.ESP_OTA_TEMINATED,
  RESULT.SN_OTA_TEMINATED,
  RESULT.OTA_FAILED_AND_ROLLBACK,
  RESULT.OTA_AND_ROLLBACK_FAILED,
])

const UPLOAD_NAMES: Readonly<Record<FirmwareTarget, string>> = { esp32: 'ESP32 ROM', sn: 'SN ROM' }

/** One update from the accepted warning (or the device's acknowledgement) back to Idle. */
interface Session {
  readonly record: DeviceRecord
  target: FirmwareTarget
  /** Byte 1 of the announce frame written, or the signal of the acknowledgement. */
  signal: number | null
  upload: Upload | null
}

export function createFirmwareUpdate(host: FirmwareHost): FirmwareUpdate {
  const state: FirmwareState = shallowReactive({
    phase: 'idle' as FirmwarePhase,
    device_id: null as string | null,
    is_uploading: false,
    upload_pct: 0 as number | string,
    upload_stats: null as FirmwareState['upload_stats'],
  })

  let current: Session | null = null
  /** The last finished upload, whose follow-up timers a link loss still cancels. */
  let trailing: Upload | null = null

  const text = (key: string): string => host.get_text('message.' + key)
  const toast = (key: string): void => host.openToast(text(key))
  const today = (): Date => (host.today ? host.today() : new Date())
  const random = (): number => (host.random ? host.random() : Math.random())

  function busy(): boolean {
    return current !== null && (current.upload !== null || state.phase === 'downloading')
  }

  function begin(record: DeviceRecord, target: FirmwareTarget, phase: FirmwarePhase): Session {
    if (current !== null) end(current, false)
    const session: Session = { record, target, signal: null, upload: null }
    current = session
    state.phase = phase
    state.device_id = record.id
    keepAwake(host)
    return session
  }

  /** Back to Idle. `release`: let the screen sleep (the upload's end sequence does that itself). */
  function end(session: Session, release: boolean): void {
    if (current !== session) return
    current = null
    state.phase = 'idle'
    state.device_id = null
    if (release) allowSleep(host)
  }

  function fail(session: Session, key: string, reason?: string): void {
    if (current !== session) return
    if (reason) host.log.log('Firmware update ' + session.target + ': ' + reason)
    toast(key)
    end(session, true)
  }

  /**
   * A request of the download that got no answer: the "Downloading ROM Image" toast stays the last word (no
   * toast of its own), the reason goes to the log, and the update goes back to Idle.
   */
  function drop(session: Session, reason: string): void {
    if (current !== session) return
    host.log.log('Firmware update ' + session.target + ': download stopped, ' + reason)
    end(session, true)
  }

  /** A fault of ours in a stage: logged, and the update goes back to Idle rather than hang. */
  function crashed(error: unknown): void {
    host.log.log('Firmware update failed: ' + describe(error))
    if (current !== null && current.upload === null) end(current, true)
  }

  function romOf(record: DeviceRecord, profile: TargetProfile): RecordRomInfo {
    return record[profile.romMember]
  }

  function showAlert(options: Parameters<FirmwareHost['dialogs']['alert']>[0]): void {
    try {
      host.dialogs.alert(options).then(undefined, (error: unknown) => host.log.log('Alert failed: ' + describe(error)))
    } catch (error) {
      host.log.log('Alert failed: ' + describe(error))
    }
  }

  function sendQuery(record: DeviceRecord, code: number, payload: number[], trailer: number): void {
    try {
      const sent = host.send_indication_silent(record, code, payload, trailer)
      if (sent instanceof Promise) sent.then(undefined, () => undefined)
    } catch (error) {
      host.log.log('Firmware update: write failed: ' + describe(error))
    }
  }

  function writeCommand(record: DeviceRecord, frame: Uint8Array): void {
    const { service_id, characteristic_id } = BleHandles.indication_handle
    try {
      const written = host.link.write(record.id, service_id, characteristic_id, frame)
      if (written instanceof Promise) written.then(undefined, () => undefined)
    } catch (error) {
      host.log.log('Firmware update: write failed: ' + describe(error))
    }
  }

  // ---- Stage 1: the check

  function check_ota_update(record: DeviceRecord, target: FirmwareTarget): void {
    const profile = Object.hasOwn(TARGETS, target) ? TARGETS[target] : undefined
    if (!profile) {
      host.log.log('Firmware update: unknown target ' + String(target))
      return
    }
    if (busy()) {
      host.log.log('Firmware update: an update is already running')
      return
    }
    showAlert({
      header: host.get_text(profile.headerKey),
      message: host.get_text(profile.warningKey),
      buttons: [
        { text: text('ok'), handler: () => void runCheck(record, profile).catch(crashed) },
        { text: text('cancel'), role: 'cancel' },
      ],
    })
  }

  async function runCheck(record: DeviceRecord, profile: TargetProfile): Promise<void> {
    if (busy()) {
      host.log.log('Firmware update: an update is already running')
      return
    }
    const session = begin(record, profile.target, 'checking')
    if (profile.needsPower && record.realtime?.status?.status === 0) {
      fail(session, 'turn_on_device_while_update_sn')
      return
    }
    sendQuery(record, profile.query, [0], 255)
    const rom = romOf(record, profile)
    if (isEmptyInfo(rom)) {
      fail(session, 'sn_rom_info_not_ready')
      return
    }
    const url = descriptorUrl(host.firmwareBase, profile.target, rom, randomDr(random))
    const outcome = await fetchFirmwareJson(host.http, host.timers, url)
    // Gone, or the device acknowledged an earlier offer meanwhile (its confirmation is open): no second offer.
    if (current !== session || state.phase !== 'checking') return
    if (outcome.kind === 'transport') return fail(session, 'network_failed', outcome.reason)
    if (outcome.kind === 'refused') return fail(session, 'get_version_failed', outcome.reason)
    const descriptor = descriptorOf(outcome.body)
    const frame = descriptor === null ? -1 : make_ota_announce_frame(descriptor, today())
    if (descriptor === null || frame === -1) {
      return fail(session, 'get_version_failed', 'descriptor unusable (or the phone date has no two-byte form)')
    }
    if (!check_ota_version(rom as Partial<RomInfo>, descriptor)) return fail(session, 'is_lastest_version')
    writeCommand(record, frame)
    session.signal = frame[1]
    state.phase = 'offered'
  }

  // ---- Stage 2: the device's answer to the offer

  function onResult(record: DeviceRecord, result: FirmwareResult): void {
    const { signal, status } = result
    const mine = current !== null && current.record.id === record.id ? current : null
    if (DEVICE_ABORTS.has(status) && mine?.upload?.isRunning) {
      mine.upload.abort()
      return
    }
    if (signal !== INDICATION.REMOTE_ROM_OTA && signal !== INDICATION.DEV_ROM_OTA) return
    if (status !== RESULT.SUCCESS) {
      // A refused offer (the store shows the refusal): back to Idle.
      if (mine !== null && state.phase === 'offered') end(mine, true)
      return
    }
    if (record.resume_factory_status === 1) {
      toast('reset_to_factory')
      record.resume_factory_status = 0
      host.saveDeviceIfExist(record)
      return
    }
    if (busy()) {
      host.log.log('Firmware update: acknowledgement ' + signal + ' ignored while an update is running')
      return
    }
    openConfirmation(record, signal)
  }

  function openConfirmation(record: DeviceRecord, signal: number): void {
    const target = targetOfSignal(signal)
    let session: Session
    if (current !== null && current.record.id === record.id) {
      session = current
      session.target = target
      state.phase = 'confirming'
    } else {
      session = begin(record, target, 'confirming')
    }
    session.signal = signal
    showAlert({
      header: text('image_upload_alert.header'),
      subHeader: text('image_upload_alert.subHeader'),
      message: text('image_upload_alert.message') + ':' + UPLOAD_NAMES[target],
      backdropDismiss: false,
      buttons: [
        { text: text('ok'), handler: () => void download(session).catch(crashed) },
        {
          text: text('cancel'),
          role: 'cancel',
          handler: () => {
            if (current !== session) return
            const code = signal === INDICATION.REMOTE_ROM_OTA ? INDICATION.REMOTE_ROM_OTA : INDICATION.DEV_ROM_OTA
            sendQuery(record, code, [0], 1)
            end(session, true)
          },
        },
      ],
    })
  }

  // ---- Stage 3: the download

  async function download(session: Session): Promise<void> {
    if (current !== session || state.phase !== 'confirming') return
    const { record } = session
    const profile = TARGETS[session.target]
    state.phase = 'downloading'
    toast('downloading_image')
    const rom = romOf(record, profile)
    if (isEmptyInfo(rom)) return fail(session, 'image_update_failed', 'no firmware information')
    const url = descriptorUrl(host.firmwareBase, profile.target, rom, randomDr(random))
    const answer = await fetchFirmwareJson(host.http, host.timers, url)
    if (current !== session) return
    if (answer.kind === 'transport') return drop(session, answer.reason)
    if (answer.kind === 'refused') return fail(session, 'image_update_failed', answer.reason)
    const descriptor = descriptorOf(answer.body)
    const completion = descriptor === null ? -1 : make_ota_completion_frame(descriptor, today())
    if (descriptor === null || completion === -1) {
      return fail(session, 'image_update_failed', 'descriptor unusable (or the phone date has no two-byte form)')
    }
    const document = await fetchFirmwareJson(host.http, host.timers, descriptor.bin_url)
    if (current !== session) return
    if (document.kind === 'transport') return drop(session, document.reason)
    if (document.kind === 'refused') return fail(session, 'image_download_failed', document.reason)
    const decoded = imageOfDocument(document.body, profile.chunkSize)
    if ('reason' in decoded) return fail(session, 'image_download_failed', decoded.reason)
    toast('image_downloaded')
    startUpload(session, profile, decoded.image, completion)
  }

  // ---- Stage 4: the upload

  function startUpload(session: Session, profile: TargetProfile, image: Uint8Array, completion: Uint8Array): void {
    trailing?.linkLost()
    trailing = null
    const upload = new Upload({
      host,
      state,
      record: session.record,
      profile,
      image,
      completion,
      onEnd: (how: UploadEnd) => {
        if (how === 'completed') trailing = upload
        end(session, how !== 'completed')
      },
    })
    session.upload = upload
    state.phase = 'uploading'
    upload.start()
  }

  // ---- Link loss

  function onLinkDown(id: string): void {
    if (trailing !== null && trailing.deviceId === id) {
      trailing.linkLost()
      trailing = null
    }
    const session = current
    if (session === null || session.record.id !== id) return
    if (session.upload !== null) session.upload.linkLost()
    end(session, true)
  }

  return { state, check_ota_update, onResult, onLinkDown }
}
