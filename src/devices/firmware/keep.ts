// Firmware kept for sites without network: the newest firmware of a target is downloaded for a bound device,
// checked as a download for an update is, and put on the shelf.
import { make_ota_completion_frame, check_ota_version, type RomInfo } from '../../protocol'
import { isEmptyInfo } from '../bytes'
import { errorText } from '../error-text'
import type { DeviceRecord } from '../types'
import { descriptorOf, romTypeFits, versionTextOf } from './descriptor'
import { fetchDescriptor, sendQuery, targetName, text, toast, today } from './host-calls'
import { fetchFirmwareJson } from './http'
import { imageOfDocument } from './image'
import { ROM_INFO_WAIT_MS } from './offer'
import { keptKey, type KeptFile } from './shelf'
import { TARGETS, romOf } from './targets'
import type { TargetProfile } from './targets'
import type { FirmwareHost, FirmwareState, FirmwareTarget } from './types'

/**
 * The two halves meet through the record: `keep_firmware` may be waiting for firmware information,
 * and `onRomInfo` ends that wait once the reply has been merged.
 */
export interface Keep {
  keep_firmware(record: DeviceRecord, target: FirmwareTarget): Promise<void>
  /** A firmware information reply of a target was merged into the record: a wait for it ends. */
  onRomInfo(record: DeviceRecord, target: FirmwareTarget): void
}

export function createKeep(host: FirmwareHost, state: FirmwareState): Keep {
  /** Keeping's waits for a device's ROM information, by device and target: each told whether it came. */
  const romWaits = new Map<string, (arrived: boolean) => void>()
  // The line break parts id from target, so the two targets of one device wait separately.
  const romWaitKey = (record: DeviceRecord, target: FirmwareTarget): string => record.id + '\n' + target

  // Asks the device for its firmware information and resolves true when it arrives, false after
  // ROM_INFO_WAIT_MS or when a newer wait for the same device and target takes its place. It never
  // rejects.
  function romArrives(record: DeviceRecord, profile: TargetProfile): Promise<boolean> {
    const key = romWaitKey(record, profile.target)
    // An earlier wait under this key is told false first; otherwise the new entry would replace it
    // and it would hang until its own timer.
    romWaits.get(key)?.(false)
    return new Promise<boolean>((resolve) => {
      const timer = host.timers.setTimeout(() => done(false), ROM_INFO_WAIT_MS)
      const done = (arrived: boolean): void => {
        host.timers.clearTimeout(timer)
        // Only its own entry is removed, so a late second call cannot drop a newer wait.
        if (romWaits.get(key) === done) romWaits.delete(key)
        resolve(arrived)
      }
      // Registered before the query goes out, so even an immediate reply finds the wait. A failed
      // write is only logged by `sendQuery`, and the timer then ends the wait.
      romWaits.set(key, done)
      sendQuery(host, record, profile.query, [0], 255)
    })
  }

  async function keep_firmware(record: DeviceRecord, target: FirmwareTarget): Promise<void> {
    // Own keys only: an inherited name such as "toString" gives no profile.
    const profile = Object.hasOwn(TARGETS, target) ? TARGETS[target] : undefined
    const shelf = host.shelf
    if (!profile || !shelf || state.keeping) return
    if (isEmptyInfo(romOf(record, profile)) && record.isConnected !== true) return toast(host, 'sn_rom_info_not_ready')
    // Set before the first await, so a second call, for either target, returns at once while this
    // one runs.
    state.keeping = true
    const failed = (key: string, reason: string): void => {
      host.log.log('Kept firmware ' + profile.target + ': ' + reason)
      toast(host, key)
    }
    try {
      // Not known yet: asked of the device, as the update asks, and waited for as long.
      if (isEmptyInfo(romOf(record, profile)) && !(await romArrives(record, profile))) return toast(host, 'sn_rom_info_not_ready')
      // Read again, because the wait above may have filled it in.
      const rom = romOf(record, profile)
      toast(host, 'downloading_image')
      const answer = await fetchDescriptor(host, profile, rom)
      if (answer.kind === 'transport') return failed('network_failed', answer.reason)
      if (answer.kind === 'refused') return failed('get_version_failed', answer.reason)
      const descriptor = descriptorOf(answer.body)
      // The frame is built only as a test of the descriptor's fields and the date; nothing is sent
      // to the device here.
      if (descriptor === null || make_ota_completion_frame(descriptor, today(host)) === -1) {
        return failed('get_version_failed', 'descriptor unusable')
      }
      if (!romTypeFits(descriptor, profile.target)) {
        return failed('get_version_failed', 'descriptor for rom_type ' + String(descriptor.rom_type) + ', not ' + profile.target)
      }
      if (!check_ota_version(rom as Partial<RomInfo>, descriptor)) return toast(host, 'is_lastest_version')
      const document = await fetchFirmwareJson(host.http, host.timers, descriptor.bin_url, profile.maxDocumentBytes)
      if (document.kind !== 'ok') return failed('image_download_failed', document.reason)
      // Decoded to prove the image usable and to learn its size; the shelf gets the Base64 text,
      // which is decoded again at upload.
      const decoded = imageOfDocument(document.body, profile.chunkSize)
      if ('reason' in decoded) return failed('image_download_failed', decoded.reason)
      const version = String(descriptor.version)
      const file: KeptFile = {
        key: keptKey(profile.target, rom),
        target: profile.target,
        ...(typeof record.model === 'string' && record.model !== '' ? { model: record.model } : {}),
        version,
        version_text: versionTextOf(version),
        downloaded_at: today(host).toISOString(),
        size: decoded.image.length,
        descriptor,
        Bin_data: (document.body as { Bin_data: string }).Bin_data,
      }
      // A failed save gets its own message, apart from the download failures.
      try {
        await shelf.save(file)
      } catch (error) {
        return failed('kept_save_failed', errorText(error))
      }
      host.openToast(text(host, 'kept_saved') + ': ' + targetName(host, profile.target) + ' ' + versionTextOf(version))
    } finally {
      // Runs on every return above too, so a failure does not block the next attempt.
      state.keeping = false
    }
  }

  return {
    keep_firmware,
    onRomInfo(record, target) {
      // A reply that leaves the information empty does not end the wait; with no wait open,
      // nothing happens.
      if (!isEmptyInfo(romOf(record, TARGETS[target]))) romWaits.get(romWaitKey(record, target))?.(true)
    },
  }
}
