// The check and the offer: the warning, keep-awake, the query, the descriptor, the version comparison and the
// announce frame. Without network, firmware kept on the phone is offered instead. The firmware information the
// check needs and the device's answer to the offer each have a time limit.
import { make_ota_announce_frame, check_ota_version, type RomInfo } from '../../protocol'
import { isEmptyInfo } from '../bytes'
import { errorText } from '../error-text'
import { isDeviceOff } from '../power'
import type { DeviceRecord } from '../types'
import { descriptorOf, romTypeFits } from './descriptor'
import { fetchDescriptor, sendQuery, showAlert, text, today, toast, writeCommand } from './host-calls'
import type { Machine, Session } from './session'
import { TARGETS, romOf } from './targets'
import type { TargetProfile } from './targets'
import type { FirmwareTarget } from './types'

/** How long the check waits for the firmware information it asked for, when none is stored yet. */
export const ROM_INFO_WAIT_MS = 5000
/** How long an offer waits for the device's answer (it answers within a second). */
export const OFFER_TIMEOUT_MS = 15_000

export interface Offer {
  /** The warning first; its OK starts the check, which offers a newer image to the device. */
  check_ota_update(record: DeviceRecord, target: FirmwareTarget): void
}

export function createOffer(m: Machine): Offer {
  const { host, state } = m

  function check_ota_update(record: DeviceRecord, target: FirmwareTarget): void {
    const profile = Object.hasOwn(TARGETS, target) ? TARGETS[target] : undefined
    if (!profile) {
      host.log.log('Firmware update: unknown target ' + String(target))
      return
    }
    if (m.busy()) {
      host.log.log('Firmware update: an update is already running')
      return
    }
    showAlert(host, {
      header: host.get_text(profile.headerKey),
      message: host.get_text(profile.warningKey),
      buttons: [
        { text: text(host, 'ok'), handler: () => void runCheck(record, profile).catch(m.crashed) },
        { text: text(host, 'cancel'), role: 'cancel' },
      ],
    })
  }

  async function runCheck(record: DeviceRecord, profile: TargetProfile): Promise<void> {
    if (m.busy()) {
      host.log.log('Firmware update: an update is already running')
      return
    }
    const session = m.begin(record, profile.target, 'checking')
    if (profile.needsPower && isDeviceOff(record)) {
      m.fail(session, 'turn_on_device_while_update_sn')
      return
    }
    sendQuery(host, record, profile.query, [0], 255)
    if (isEmptyInfo(romOf(record, profile))) {
      // Not known yet (the first press after connecting): go on when the query's answer arrives.
      session.onRom = () => {
        session.onRom = null
        m.stopTimer(session)
        void offer(session, profile).catch(m.crashed)
      }
      m.limit(session, ROM_INFO_WAIT_MS, () => m.fail(session, 'sn_rom_info_not_ready'))
      return
    }
    await offer(session, profile)
  }

  async function offer(session: Session, profile: TargetProfile): Promise<void> {
    const { record } = session
    const rom = romOf(record, profile)
    if (isEmptyInfo(rom)) return m.fail(session, 'sn_rom_info_not_ready')
    const outcome = await fetchDescriptor(host, profile, rom)
    // Gone, or the device acknowledged an earlier offer meanwhile (its confirmation is open): no second offer.
    if (m.current !== session || state.phase !== 'checking') return
    if (outcome.kind === 'transport') return offerKept(session, profile, outcome.reason)
    if (outcome.kind === 'refused') return m.fail(session, 'get_version_failed', outcome.reason)
    announce(session, profile, descriptorOf(outcome.body), 'get_version_failed')
  }

  /**
   * No network at the check: firmware kept on the phone for this target and device kind is offered instead,
   * when it is newer than the device (and says so); without it the check fails as it always has.
   */
  async function offerKept(session: Session, profile: TargetProfile, reason: string): Promise<void> {
    const rom = romOf(session.record, profile)
    const kept = host.shelf ? await host.shelf.find(profile.target, rom) : null
    if (m.current !== session || state.phase !== 'checking') return
    if (kept === null) return m.fail(session, 'network_failed', reason)
    if (!check_ota_version(rom as Partial<RomInfo>, kept.descriptor)) {
      return m.fail(session, 'network_failed', reason + '; the kept firmware ' + kept.version + ' is not newer than the device')
    }
    session.kept = kept
    host.log.log('Firmware update ' + profile.target + ': no network, kept firmware ' + kept.version + ' offered')
    toast(host, 'kept_offline_used')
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
    const frame = descriptor === null ? -1 : make_ota_announce_frame(descriptor, today(host))
    if (descriptor === null || frame === -1) {
      return m.fail(session, unusableKey, 'descriptor unusable (or the phone date has no two-byte form)')
    }
    if (!romTypeFits(descriptor, profile.target)) {
      return m.fail(session, unusableKey, 'descriptor for rom_type ' + String(descriptor.rom_type) + ', not ' + profile.target)
    }
    if (!check_ota_version(rom as Partial<RomInfo>, descriptor)) return m.fail(session, 'is_lastest_version')
    session.signal = frame[1]
    session.offered = String(descriptor.version)
    state.phase = 'offered'
    m.limit(session, OFFER_TIMEOUT_MS, () => m.fail(session, 'ota_offer_no_answer', 'no answer to the offer'))
    writeCommand(host, record, frame, (error) => {
      if (m.current === session && state.phase === 'offered') {
        m.fail(session, 'ota_offer_write_failed', 'the offer could not be written: ' + errorText(error))
      }
    })
  }

  return { check_ota_update }
}
