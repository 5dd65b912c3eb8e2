// The firmware update of either processor, in four stages: the check (warning, keep-awake, query, descriptor,
// version comparison, announce frame), the device's acknowledgement (upload confirmation), the download
// (descriptor again, completion frame held, image document) and the device-led upload (./upload.ts).
// One update at a time for all devices; every way back to Idle lets the screen sleep again, with a message.
// Nothing waits for ever: the firmware information the check needs, the device's answer to the offer, the
// server and the device's chunk requests each have a time limit; an upload whose device went quiet can be
// cancelled, and one that stopped (quiet too long, or cancelled) tells the device with the cancel frame and
// ends in a dialog that offers Try Again. Before a byte goes to the device, the descriptor fetched for the
// download must fit the target, the device and the version that the check offered.
// After the end sequence the target's firmware information is read again and the new version is shown; an
// upload cut by link loss is reported as interrupted and offered again when the device is back.
import { shallowReactive } from 'vue'
import {
  BleHandles,
  ProtocolConstants,
  make_ota_announce_frame,
  make_ota_completion_frame,
  check_ota_version,
  type RomInfo,
} from '../../protocol'
import { isEmptyInfo } from '../bytes'
import { isDeviceOff } from '../power'
import type { DeviceRecord, RecordRomInfo } from '../types'
import { allowSleep, keepAwake } from './awake'
import { errorText } from '../error-text'
import { descriptorOf, descriptorUrl, randomDr, romHasVersion, romTypeFits, sameVersion, versionTextOf } from './descriptor'
import { fetchFirmwareJson } from './http'
import { imageOfDocument } from './image'
import { keptDateText, keptKey, type KeptFile } from './shelf'
import { isOfferSignal } from './signals'
import { MAX_DESCRIPTOR_BYTES, TARGETS, targetOfSignal } from './targets'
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

const { INDICATION_RESULT_TYPE: RESULT } = ProtocolConstants

/** Results with which the device says it has given up the transfer. */
const DEVICE_ABORTS: ReadonlySet<number> = new Set([
  RESULT.ESP_OTA_TEMINATED,
  RESULT.SN_OTA_TEMINATED,
  RESULT.OTA_FAILED_AND_ROLLBACK,
  RESULT.OTA_AND_ROLLBACK_FAILED,
])

const UPLOAD_NAMES: Readonly<Record<FirmwareTarget, string>> = { esp32: 'ESP32 ROM', sn: 'SN ROM' }

/** How long the check waits for the firmware information it asked for, when none is stored yet. */
export const ROM_INFO_WAIT_MS = 5000
/** How long an offer waits for the device's answer (it answers within a second). */
export const OFFER_TIMEOUT_MS = 15_000
/** How long after the end sequence the new version is waited for before the image's own version is shown. */
export const VERIFY_WAIT_MS = 5000

/** One update from the accepted warning (or the device's acknowledgement) back to Idle. */
interface Session {
  readonly record: DeviceRecord
  target: FirmwareTarget
  /** Byte 1 of the announce frame written, or the signal of the acknowledgement. */
  signal: number | null
  /** The `version` of the descriptor that the check offered (null when no check of this session offered). */
  offered: string | null
  upload: Upload | null
  /** The running time limit of the phase (firmware information, offer), if any. */
  timer: unknown
  /** Runs when the firmware information the check waits for arrives. */
  onRom: (() => void) | null
  /** Firmware kept on the phone that this update uses because there was no network at the check. */
  kept: KeptFile | null
  /** Texts of the transfer toasts that may still show or wait, taken down once their news is out of date. */
  toasts: string[]
}

/** A finished upload whose new version is being read back. */
interface Verifying {
  readonly record: DeviceRecord
  readonly target: FirmwareTarget
  readonly version: string
  timer: unknown
  /** The target's firmware information has been read back since the end sequence. */
  answered: boolean
}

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
  /** The last finished upload, whose follow-up timers a link loss still cancels. */
  let trailing: Upload | null = null
  let verifying: Verifying | null = null
  /** An upload cut by link loss, offered again when its device is back. */
  let interrupted: { id: string; target: FirmwareTarget } | null = null

  const text = (key: string): string => host.get_text('message.' + key)
  const toast = (key: string): void => host.openToast(text(key))
  const today = (): Date => (host.today ? host.today() : new Date())
  const random = (): number => (host.random ? host.random() : Math.random())

  function busy(): boolean {
    return current !== null && (current.upload !== null || state.phase === 'downloading')
  }

  /** The download or the upload of this device is under way (a link loss now cuts the update). */
  function transferring(id: string): boolean {
    const session = current
    if (session === null || session.record.id !== id) return false
    return state.phase === 'downloading' || (session.upload !== null && session.upload.isRunning)
  }

  /**
   * A toast about the session's transfer. It replaces the transfer's earlier one, so what shows follows the
   * progress ("Downloading" never stays up beside the upload), and it goes when the transfer ends or is cut.
   */
  function sessionToast(session: Session, key: string): void {
    withdrawToasts(session)
    const message = text(key)
    session.toasts.push(message)
    host.openToast(message)
  }

  /** Takes down the session's transfer toasts that still show or wait: their news is out of date. */
  function withdrawToasts(session: Session): void {
    for (const message of session.toasts) host.withdrawToast(message)
    session.toasts = []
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

  /** Back to Idle. `release`: let the screen sleep (the upload's end sequence does that itself). */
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

  /** A time limit for the session's present phase; `run` is skipped once the session is over. */
  function limit(session: Session, ms: number, run: () => void): void {
    stopTimer(session)
    session.timer = host.timers.setTimeout(() => {
      session.timer = null
      if (current === session) run()
    }, ms)
  }

  function targetName(target: FirmwareTarget): string {
    return host.get_text(TARGETS[target].nameKey)
  }

  function fail(session: Session, key: string, reason?: string): void {
    if (current !== session) return
    if (reason) host.log.log('Firmware update ' + session.target + ': ' + reason)
    withdrawToasts(session)
    toast(key)
    end(session, true)
  }

  /** A fault of ours in a stage: logged, and the update goes back to Idle rather than hang. */
  function crashed(error: unknown): void {
    host.log.log('Firmware update failed: ' + errorText(error))
    if (current !== null && current.upload === null) end(current, true)
  }

  function romOf(record: DeviceRecord, profile: TargetProfile): RecordRomInfo {
    return record[profile.romMember]
  }

  /** Shows an alert; `onFailed` runs when it cannot be shown (its buttons would never be pressed). */
  function showAlert(options: Parameters<FirmwareHost['dialogs']['alert']>[0], onFailed: () => void = () => undefined): void {
    const failed = (error: unknown): void => {
      host.log.log('Alert failed: ' + errorText(error))
      onFailed()
    }
    try {
      host.dialogs.alert(options).then(undefined, failed)
    } catch (error) {
      failed(error)
    }
  }

  function sendQuery(record: DeviceRecord, code: number, payload: number[], trailer: number): void {
    try {
      const sent = host.send_indication_silent(record, code, payload, trailer)
      if (sent instanceof Promise) sent.then(undefined, () => undefined)
    } catch (error) {
      host.log.log('Firmware update: write failed: ' + errorText(error))
    }
  }

  /** Writes a frame with response; `onFailed` runs when the write is refused. */
  function writeCommand(record: DeviceRecord, frame: Uint8Array, onFailed: (error: unknown) => void = () => undefined): void {
    const { service_id, characteristic_id } = BleHandles.indication_handle
    try {
      const written = host.link.write(record.id, service_id, characteristic_id, frame)
      if (written instanceof Promise) written.then(undefined, onFailed)
    } catch (error) {
      host.log.log('Firmware update: write failed: ' + errorText(error))
      onFailed(error)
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
    if (profile.needsPower && isDeviceOff(record)) {
      fail(session, 'turn_on_device_while_update_sn')
      return
    }
    sendQuery(record, profile.query, [0], 255)
    if (isEmptyInfo(romOf(record, profile))) {
      // Not known yet (the first press after connecting): go on when the query's answer arrives.
      session.onRom = () => {
        session.onRom = null
        stopTimer(session)
        void offer(session, profile).catch(crashed)
      }
      limit(session, ROM_INFO_WAIT_MS, () => fail(session, 'sn_rom_info_not_ready'))
      return
    }
    await offer(session, profile)
  }

  async function offer(session: Session, profile: TargetProfile): Promise<void> {
    const { record } = session
    const rom = romOf(record, profile)
    if (isEmptyInfo(rom)) return fail(session, 'sn_rom_info_not_ready')
    const url = descriptorUrl(host.firmwareBase, profile.target, rom, randomDr(random))
    const outcome = await fetchFirmwareJson(host.http, host.timers, url, MAX_DESCRIPTOR_BYTES)
    // Gone, or the device acknowledged an earlier offer meanwhile (its confirmation is open): no second offer.
    if (current !== session || state.phase !== 'checking') return
    if (outcome.kind === 'transport') return offerKept(session, profile, outcome.reason)
    if (outcome.kind === 'refused') return fail(session, 'get_version_failed', outcome.reason)
    announce(session, profile, descriptorOf(outcome.body), 'get_version_failed')
  }

  /**
   * No network at the check: firmware kept on the phone for this target and device kind is offered instead,
   * when it is newer than the device (and says so); without it the check fails as it always has.
   */
  async function offerKept(session: Session, profile: TargetProfile, reason: string): Promise<void> {
    const rom = romOf(session.record, profile)
    const kept = host.shelf ? await host.shelf.find(profile.target, rom) : null
    if (current !== session || state.phase !== 'checking') return
    if (kept === null) return fail(session, 'network_failed', reason)
    if (!check_ota_version(rom as Partial<RomInfo>, kept.descriptor)) {
      return fail(session, 'network_failed', reason + '; the kept firmware ' + kept.version + ' is not newer than the device')
    }
    session.kept = kept
    host.log.log('Firmware update ' + profile.target + ': no network, kept firmware ' + kept.version + ' offered')
    toast('kept_offline_used')
    announce(session, profile, descriptorOf(kept.descriptor), 'network_failed')
  }

  /** Offers a descriptor to the device with the announce frame, when it fits the target and is newer. */
  function announce(
    session: Session,
    profile: TargetProfile,
    descriptor: ReturnType<typeof descriptorOf>,
    unusableKey: string,
  ): void {
    const { record } = session
    const rom = romOf(record, profile)
    const frame = descriptor === null ? -1 : make_ota_announce_frame(descriptor, today())
    if (descriptor === null || frame === -1) {
      return fail(session, unusableKey, 'descriptor unusable (or the phone date has no two-byte form)')
    }
    if (!romTypeFits(descriptor, profile.target)) {
      return fail(session, unusableKey, 'descriptor for rom_type ' + String(descriptor.rom_type) + ', not ' + profile.target)
    }
    if (!check_ota_version(rom as Partial<RomInfo>, descriptor)) return fail(session, 'is_lastest_version')
    session.signal = frame[1]
    session.offered = String(descriptor.version)
    state.phase = 'offered'
    limit(session, OFFER_TIMEOUT_MS, () => fail(session, 'ota_offer_no_answer', 'no answer to the offer'))
    writeCommand(record, frame, (error) => {
      if (current === session && state.phase === 'offered') {
        fail(session, 'ota_offer_write_failed', 'the offer could not be written: ' + errorText(error))
      }
    })
  }

  // ---- Stage 2: the device's answer to the offer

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
      stopTimer(session)
      session.onRom = null
      if (session.target !== target) {
        session.offered = null
        session.kept = null
      }
      session.target = target
      state.phase = 'confirming'
    } else {
      session = begin(record, target, 'confirming')
    }
    session.signal = signal
    showAlert({
      header: text('image_upload_alert.header'),
      subHeader: text('image_upload_alert.subHeader'),
      message: text('image_upload_alert.message') + ':' + UPLOAD_NAMES[target] + versionLines(session) + keptLine(session),
      backdropDismiss: false,
      buttons: [
        { text: text('ok'), handler: () => void download(session).catch(crashed) },
        {
          text: text('cancel'),
          role: 'cancel',
          handler: () => {
            if (current !== session) return
            writeCancelFrame(session)
            end(session, true)
          },
        },
      ],
    }, () => {
      // No confirmation to answer: the update goes back to Idle instead of holding the screen awake.
      if (current === session && state.phase === 'confirming') end(session, true)
    })
  }

  /**
   * "<br>" and the version the device reports now, and "<br>" and the one it is offered: each where known (the
   * offered one is unknown when the device acknowledged an offer that this session did not make).
   */
  function versionLines(session: Session): string {
    const present = romOf(session.record, TARGETS[session.target]).ota_version_str
    const lines: string[] = []
    if (typeof present === 'string' && present !== '') lines.push(text('ota_current_version') + ': ' + present)
    if (session.offered !== null) lines.push(text('ota_new_version') + ': ' + versionTextOf(session.offered))
    return lines.map((line) => '<br>' + line).join('')
  }

  /** "<br>" and the kept firmware's download time, when the update uses kept firmware (its version is the new one). */
  function keptLine(session: Session): string {
    const kept = session.kept
    if (kept === null) return ''
    return '<br>' + text('kept_offline_used') + ': ' + text('kept_downloaded_on') + ' ' + keptDateText(kept.downloaded_at)
  }

  /** The firmware cancel frame of the session's target: the device leaves the offer or the transfer. */
  function writeCancelFrame(session: Session): void {
    sendQuery(session.record, TARGETS[session.target].signal, [0], 1)
  }

  // ---- Stage 3: the download

  async function download(session: Session): Promise<void> {
    if (current !== session || state.phase !== 'confirming') return
    const { record } = session
    const profile = TARGETS[session.target]
    state.phase = 'downloading'
    if (session.kept !== null) return useKept(session, profile, session.kept)
    sessionToast(session, 'downloading_image')
    const rom = romOf(record, profile)
    if (isEmptyInfo(rom)) return fail(session, 'image_update_failed', 'no firmware information')
    const url = descriptorUrl(host.firmwareBase, profile.target, rom, randomDr(random))
    const answer = await fetchFirmwareJson(host.http, host.timers, url, MAX_DESCRIPTOR_BYTES)
    if (current !== session) return
    if (answer.kind === 'transport' && (await keptInstead(session, profile, answer.reason))) return
    if (answer.kind !== 'ok') return fail(session, 'image_update_failed', answer.reason)
    const descriptor = descriptorOf(answer.body)
    const completion = descriptor === null ? -1 : make_ota_completion_frame(descriptor, today())
    if (descriptor === null || completion === -1) {
      return fail(session, 'image_update_failed', 'descriptor unusable (or the phone date has no two-byte form)')
    }
    const misfit = descriptorMisfit(session, profile, rom, descriptor)
    if (misfit !== null) return fail(session, 'image_update_failed', misfit)
    const document = await fetchFirmwareJson(host.http, host.timers, descriptor.bin_url, profile.maxDocumentBytes)
    if (current !== session) return
    if (document.kind === 'transport' && (await keptInstead(session, profile, document.reason))) return
    if (document.kind !== 'ok') return fail(session, 'image_download_failed', document.reason)
    const decoded = imageOfDocument(document.body, profile.chunkSize)
    if ('reason' in decoded) return fail(session, 'image_download_failed', decoded.reason)
    sessionToast(session, 'image_downloaded')
    startUpload(session, profile, decoded.image, completion, String(descriptor.version))
  }

  /**
   * The network went between the check and the download: the kept firmware of exactly the version the check
   * offered is uploaded instead (and said so). False when there is none, and the download fails as before.
   */
  async function keptInstead(session: Session, profile: TargetProfile, reason: string): Promise<boolean> {
    const kept = host.shelf ? await host.shelf.find(profile.target, romOf(session.record, profile)) : null
    if (current !== session || kept === null || session.offered === null || !sameVersion(kept.version, session.offered)) {
      return false
    }
    host.log.log('Firmware update ' + profile.target + ': ' + reason + '; kept firmware ' + kept.version + ' used')
    session.kept = kept
    sessionToast(session, 'kept_offline_used')
    useKept(session, profile, kept)
    return true
  }

  /** The kept firmware instead of a download: the same checks of descriptor and image before the upload. */
  function useKept(session: Session, profile: TargetProfile, kept: KeptFile): void {
    const rom = romOf(session.record, profile)
    const descriptor = descriptorOf(kept.descriptor)
    const completion = descriptor === null ? -1 : make_ota_completion_frame(descriptor, today())
    if (descriptor === null || completion === -1) return fail(session, 'image_update_failed', 'kept descriptor unusable')
    const misfit = descriptorMisfit(session, profile, rom, descriptor)
    if (misfit !== null) return fail(session, 'image_update_failed', misfit)
    const decoded = imageOfDocument({ Bin_data: kept.Bin_data }, profile.chunkSize)
    if ('reason' in decoded) return fail(session, 'image_download_failed', 'kept image: ' + decoded.reason)
    startUpload(session, profile, decoded.image, completion, String(descriptor.version))
  }

  /** Why the download's descriptor may not be uploaded to this target, or null when it fits. */
  function descriptorMisfit(
    session: Session,
    profile: TargetProfile,
    rom: RecordRomInfo,
    descriptor: NonNullable<ReturnType<typeof descriptorOf>>,
  ): string | null {
    if (!romTypeFits(descriptor, profile.target)) {
      return 'the download\'s descriptor is for rom_type ' + String(descriptor.rom_type) + ', not ' + profile.target
    }
    if (session.offered !== null && !sameVersion(descriptor.version, session.offered)) {
      return 'the download\'s descriptor holds version ' + String(descriptor.version) + ', the offer was ' + session.offered
    }
    if (!check_ota_version(rom as Partial<RomInfo>, descriptor)) {
      return 'the download\'s descriptor is for another device, or not newer than its firmware'
    }
    return null
  }

  // ---- Stage 4: the upload

  function startUpload(
    session: Session,
    profile: TargetProfile,
    image: Uint8Array,
    completion: Uint8Array,
    version: string,
  ): void {
    trailing?.linkLost()
    trailing = null
    stopVerifying()
    const upload = new Upload({
      host,
      state,
      record: session.record,
      profile,
      image,
      completion,
      onEnd: (how: UploadEnd) => {
        // the layer has gone: "Transfer to Device" is over, whichever way the upload ended
        withdrawToasts(session)
        if (how === 'completed') {
          trailing = upload
          startVerifying(session.record, profile.target, version)
        }
        if (how === 'stalled' || how === 'cancelled') stopped(session, how)
        end(session, how !== 'completed')
      },
    })
    session.upload = upload
    state.phase = 'uploading'
    upload.start()
  }

  /** The user gives up the running upload (the layer offers it once the device is quiet). */
  function cancel_upload(): void {
    const upload = current?.upload
    if (upload?.isRunning) upload.cancel()
  }

  /**
   * An upload that stalled or that the user cancelled: the device is told to leave the transfer (else it
   * would refuse the next offer as busy), the transfer's toasts go, and a dialog says what happened.
   */
  function stopped(session: Session, how: 'stalled' | 'cancelled'): void {
    host.log.log('Firmware update ' + session.target + ': ' + (how === 'stalled' ? 'the device stopped asking for chunks' : 'cancelled by the user'))
    writeCancelFrame(session)
    const { record, target } = session
    showAlert({
      header: text('ota_stopped_header'),
      subHeader: targetName(target),
      message: text(how === 'stalled' ? 'ota_stalled_msg' : 'ota_cancelled_msg'),
      buttons: [
        { text: text('try_again'), handler: () => check_ota_update(record, target) },
        { text: text('ok'), role: 'cancel' },
      ],
    })
  }

  // ---- Link loss

  function onLinkDown(id: string, lost = false): void {
    if (trailing !== null && trailing.deviceId === id) {
      trailing.linkLost()
      trailing = null
    }
    // A device that restarts after taking its new image drops the link: the update still ended well.
    if (verifying !== null && verifying.record.id === id) finishVerifying()
    const session = current
    if (session === null || session.record.id !== id) return
    const cut = lost && transferring(id)
    if (session.upload !== null) session.upload.linkLost()
    end(session, true)
    if (cut) {
      // The interruption is the one message: the transfer's toasts are out of date, and the link's own
      // "Disconnect" alert was left out for it (its device's name and address are told here instead).
      withdrawToasts(session)
      interrupted = { id, target: session.target }
      const { record } = session
      const name = (record.nickname || record.name || '') as string
      showAlert({
        header: text('ota_interrupted_header'),
        subHeader: targetName(session.target),
        message: [name, 'MAC:' + id, text('ota_interrupted_msg')].filter((line) => line !== '').join('<br>'),
        buttons: [{ text: text('ok'), role: 'cancel' }],
      })
    }
  }

  function onLinkUp(record: DeviceRecord): void {
    const cut = interrupted
    if (cut === null || cut.id !== record.id) return
    interrupted = null
    // The user chooses: nothing is sent until they press Try Again, which starts a new check with its warning.
    showAlert({
      header: text('ota_interrupted_header'),
      subHeader: targetName(cut.target),
      message: text('ota_retry_msg'),
      buttons: [
        { text: text('try_again'), handler: () => check_ota_update(record, cut.target) },
        { text: text('cancel'), role: 'cancel' },
      ],
    })
  }

  // ---- After the end sequence: the new version read back

  function startVerifying(record: DeviceRecord, target: FirmwareTarget, version: string): void {
    stopVerifying()
    const v: Verifying = { record, target, version, timer: null, answered: false }
    v.timer = host.timers.setTimeout(() => {
      if (verifying === v) finishVerifying()
    }, VERIFY_WAIT_MS)
    verifying = v
  }

  function stopVerifying(): void {
    if (verifying !== null) host.timers.clearTimeout(verifying.timer)
    verifying = null
  }

  /**
   * The new version is shown: as the device reports it when its answer came, else the image's own version
   * (the device took the completion frame without a complaint).
   */
  function finishVerifying(): void {
    const v = verifying
    if (v === null) return
    stopVerifying()
    const rom = romOf(v.record, TARGETS[v.target])
    const reported = isEmptyInfo(rom) ? undefined : rom.ota_version_str
    const name = targetName(v.target)
    if (v.answered && typeof reported === 'string' && !romHasVersion(rom, v.version)) {
      host.openToast(name + ': ' + text('ota_version_unchanged') + ' ' + reported)
      return
    }
    host.openToast(name + ': ' + text('ota_updated') + ' ' + versionTextOf(v.version))
  }

  function onRomInfo(record: DeviceRecord, target: FirmwareTarget): void {
    if (!isEmptyInfo(romOf(record, TARGETS[target]))) romWaits.get(romWaitKey(record, target))?.(true)
    const session = current
    if (session !== null && session.record.id === record.id && session.target === target && session.onRom !== null) {
      if (!isEmptyInfo(romOf(record, TARGETS[target]))) session.onRom()
    }
    const v = verifying
    if (v !== null && v.record.id === record.id && v.target === target) {
      v.answered = true
      finishVerifying()
    }
  }

  // ---- Firmware kept for sites without network

  /** Keeping's waits for a device's ROM information, by device and target: each told whether it came. */
  const romWaits = new Map<string, (arrived: boolean) => void>()
  const romWaitKey = (record: DeviceRecord, target: FirmwareTarget): string => record.id + '\n' + target

  function romArrives(record: DeviceRecord, profile: TargetProfile): Promise<boolean> {
    const key = romWaitKey(record, profile.target)
    romWaits.get(key)?.(false)
    return new Promise<boolean>((resolve) => {
      const timer = host.timers.setTimeout(() => done(false), ROM_INFO_WAIT_MS)
      const done = (arrived: boolean): void => {
        host.timers.clearTimeout(timer)
        if (romWaits.get(key) === done) romWaits.delete(key)
        resolve(arrived)
      }
      romWaits.set(key, done)
      sendQuery(record, profile.query, [0], 255)
    })
  }

  async function keep_firmware(record: DeviceRecord, target: FirmwareTarget): Promise<void> {
    const profile = Object.hasOwn(TARGETS, target) ? TARGETS[target] : undefined
    const shelf = host.shelf
    if (!profile || !shelf || state.keeping) return
    if (isEmptyInfo(romOf(record, profile)) && record.isConnected !== true) return toast('sn_rom_info_not_ready')
    state.keeping = true
    const failed = (key: string, reason: string): void => {
      host.log.log('Kept firmware ' + profile.target + ': ' + reason)
      toast(key)
    }
    try {
      // Not known yet: asked of the device, as the update asks, and waited for as long.
      if (isEmptyInfo(romOf(record, profile)) && !(await romArrives(record, profile))) return toast('sn_rom_info_not_ready')
      const rom = romOf(record, profile)
      toast('downloading_image')
      const url = descriptorUrl(host.firmwareBase, profile.target, rom, randomDr(random))
      const answer = await fetchFirmwareJson(host.http, host.timers, url, MAX_DESCRIPTOR_BYTES)
      if (answer.kind === 'transport') return failed('network_failed', answer.reason)
      if (answer.kind === 'refused') return failed('get_version_failed', answer.reason)
      const descriptor = descriptorOf(answer.body)
      if (descriptor === null || make_ota_completion_frame(descriptor, today()) === -1) {
        return failed('get_version_failed', 'descriptor unusable')
      }
      if (!romTypeFits(descriptor, profile.target)) {
        return failed('get_version_failed', 'descriptor for rom_type ' + String(descriptor.rom_type) + ', not ' + profile.target)
      }
      if (!check_ota_version(rom as Partial<RomInfo>, descriptor)) return toast('is_lastest_version')
      const document = await fetchFirmwareJson(host.http, host.timers, descriptor.bin_url, profile.maxDocumentBytes)
      if (document.kind !== 'ok') return failed('image_download_failed', document.reason)
      const decoded = imageOfDocument(document.body, profile.chunkSize)
      if ('reason' in decoded) return failed('image_download_failed', decoded.reason)
      const version = String(descriptor.version)
      const file: KeptFile = {
        key: keptKey(profile.target, rom),
        target: profile.target,
        ...(typeof record.model === 'string' && record.model !== '' ? { model: record.model } : {}),
        version,
        version_text: versionTextOf(version),
        downloaded_at: today().toISOString(),
        size: decoded.image.length,
        descriptor,
        Bin_data: (document.body as { Bin_data: string }).Bin_data,
      }
      try {
        await shelf.save(file)
      } catch (error) {
        return failed('kept_save_failed', errorText(error))
      }
      host.openToast(text('kept_saved') + ': ' + targetName(profile.target) + ' ' + versionTextOf(version))
    } finally {
      state.keeping = false
    }
  }

  return {
    state,
    check_ota_update,
    onResult,
    onLinkDown,
    onLinkUp,
    cancel_upload,
    transferring,
    onRomInfo,
    keep_firmware,
    get kept_firmware() {
      return host.shelf?.list ?? []
    },
    remove_kept_firmware: (key) => host.shelf?.remove(key) ?? Promise.resolve(),
  }
}
