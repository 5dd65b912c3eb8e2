// After the end sequence: the target's firmware information is read again and the new version is shown, as
// the device reports it when its answer comes in time, else the image's own version.
import { isEmptyInfo } from '../bytes'
import type { DeviceRecord } from '../types'
import { romHasVersion, versionTextOf } from './descriptor'
import { targetName, text } from './host-calls'
import { TARGETS, romOf } from './targets'
import type { FirmwareHost, FirmwareTarget } from './types'

/** How long after the end sequence the new version is waited for before the image's own version is shown. */
export const VERIFY_WAIT_MS = 5000

/** A finished upload whose new version is being read back. */
interface Verifying {
  readonly record: DeviceRecord
  readonly target: FirmwareTarget
  readonly version: string
  timer: unknown
  /** The target's firmware information has been read back since the end sequence. */
  answered: boolean
}

export interface Verify {
  /** The upload of `version` completed: its version is waited for. */
  start(record: DeviceRecord, target: FirmwareTarget, version: string): void
  /** A new upload starts: the earlier one's version is no longer waited for, nor shown. */
  stop(): void
  /** The device's link went (a device that restarts after taking its new image drops it): shown now. */
  linkDown(id: string): void
  /** A firmware information reply of a target was merged into the record. */
  onRomInfo(record: DeviceRecord, target: FirmwareTarget): void
}

export function createVerify(host: FirmwareHost): Verify {
  let verifying: Verifying | null = null

  function start(record: DeviceRecord, target: FirmwareTarget, version: string): void {
    stop()
    const v: Verifying = { record, target, version, timer: null, answered: false }
    v.timer = host.timers.setTimeout(() => {
      if (verifying === v) finish()
    }, VERIFY_WAIT_MS)
    verifying = v
  }

  function stop(): void {
    if (verifying !== null) host.timers.clearTimeout(verifying.timer)
    verifying = null
  }

  /**
   * The new version is shown: as the device reports it when its answer came, else the image's own version
   * (the device took the completion frame without a complaint).
   */
  function finish(): void {
    const v = verifying
    if (v === null) return
    stop()
    const rom = romOf(v.record, TARGETS[v.target])
    const reported = isEmptyInfo(rom) ? undefined : rom.ota_version_str
    const name = targetName(host, v.target)
    if (v.answered && typeof reported === 'string' && !romHasVersion(rom, v.version)) {
      host.openToast(name + ': ' + text(host, 'ota_version_unchanged') + ' ' + reported)
      return
    }
    host.openToast(name + ': ' + text(host, 'ota_updated') + ' ' + versionTextOf(v.version))
  }

  return {
    start,
    stop,
    linkDown(id) {
      if (verifying !== null && verifying.record.id === id) finish()
    },
    onRomInfo(record, target) {
      const v = verifying
      if (v !== null && v.record.id === record.id && v.target === target) {
        v.answered = true
        finish()
      }
    },
  }
}
