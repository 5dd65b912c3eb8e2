// The download after the device's acknowledgement: the descriptor again, the completion frame held, the image
// document, or the firmware kept on the phone instead when the check used it or the network went meanwhile.
// Before a byte goes to the device, the descriptor must fit the target, the device and the version that the
// check offered.
import { make_ota_completion_frame, check_ota_version, type RomInfo } from '../../protocol'
import { isEmptyInfo } from '../bytes'
import type { RecordRomInfo } from '../types'
import { descriptorOf, romTypeFits, sameVersion } from './descriptor'
import { fetchDescriptor, today } from './host-calls'
import { fetchFirmwareJson } from './http'
import { imageOfDocument } from './image'
import { sessionToast, type Machine, type Session } from './session'
import type { KeptFile } from './shelf'
import { TARGETS, romOf } from './targets'
import type { TargetProfile } from './targets'
import type { Transfer } from './transfer'

/** The confirmed session's image, downloaded and checked, then uploaded. */
export type Download = (session: Session) => Promise<void>

export function createDownload(m: Machine, transfer: Transfer): Download {
  const { host, state } = m

  async function download(session: Session): Promise<void> {
    if (m.current !== session || state.phase !== 'confirming') return
    const { record } = session
    const profile = TARGETS[session.target]
    state.phase = 'downloading'
    if (session.kept !== null) return useKept(session, profile, session.kept)
    sessionToast(host, session, 'downloading_image')
    const rom = romOf(record, profile)
    if (isEmptyInfo(rom)) return m.fail(session, 'image_update_failed', 'no firmware information')
    const answer = await fetchDescriptor(host, profile, rom)
    if (m.current !== session) return
    if (answer.kind === 'transport' && (await keptInstead(session, profile, answer.reason))) return
    if (answer.kind !== 'ok') return m.fail(session, 'image_update_failed', answer.reason)
    const descriptor = descriptorOf(answer.body)
    const completion = descriptor === null ? -1 : make_ota_completion_frame(descriptor, today(host))
    if (descriptor === null || completion === -1) {
      return m.fail(session, 'image_update_failed', 'descriptor unusable (or the phone date has no two-byte form)')
    }
    const misfit = descriptorMisfit(session, profile, rom, descriptor)
    if (misfit !== null) return m.fail(session, 'image_update_failed', misfit)
    const document = await fetchFirmwareJson(host.http, host.timers, descriptor.bin_url, profile.maxDocumentBytes)
    if (m.current !== session) return
    if (document.kind === 'transport' && (await keptInstead(session, profile, document.reason))) return
    if (document.kind !== 'ok') return m.fail(session, 'image_download_failed', document.reason)
    const decoded = imageOfDocument(document.body, profile.chunkSize)
    if ('reason' in decoded) return m.fail(session, 'image_download_failed', decoded.reason)
    sessionToast(host, session, 'image_downloaded')
    transfer.start(session, profile, decoded.image, completion, String(descriptor.version))
  }

  /**
   * The network went between the check and the download: the kept firmware of exactly the version the check
   * offered is uploaded instead (and said so). False when there is none, and the download fails as before.
   */
  async function keptInstead(session: Session, profile: TargetProfile, reason: string): Promise<boolean> {
    const kept = host.shelf ? await host.shelf.find(profile.target, romOf(session.record, profile)) : null
    if (m.current !== session || kept === null || session.offered === null || !sameVersion(kept.version, session.offered)) {
      return false
    }
    host.log.log('Firmware update ' + profile.target + ': ' + reason + '; kept firmware ' + kept.version + ' used')
    session.kept = kept
    sessionToast(host, session, 'kept_offline_used')
    useKept(session, profile, kept)
    return true
  }

  /** The kept firmware instead of a download: the same checks of descriptor and image before the upload. */
  function useKept(session: Session, profile: TargetProfile, kept: KeptFile): void {
    const rom = romOf(session.record, profile)
    const descriptor = descriptorOf(kept.descriptor)
    const completion = descriptor === null ? -1 : make_ota_completion_frame(descriptor, today(host))
    if (descriptor === null || completion === -1) return m.fail(session, 'image_update_failed', 'kept descriptor unusable')
    const misfit = descriptorMisfit(session, profile, rom, descriptor)
    if (misfit !== null) return m.fail(session, 'image_update_failed', misfit)
    const decoded = imageOfDocument({ Bin_data: kept.Bin_data }, profile.chunkSize)
    if ('reason' in decoded) return m.fail(session, 'image_download_failed', 'kept image: ' + decoded.reason)
    transfer.start(session, profile, decoded.image, completion, String(descriptor.version))
  }

  return download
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
