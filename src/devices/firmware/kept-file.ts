// The files of the firmware kept on the phone, "kaveno/firmware/<target>-<kind segments>.json": what one holds,
// how it is read back, and the start-up's care of a save cut short. Small, so the store can see to the files at
// start without loading the firmware update.
import type { FileStore } from '../../platform/types'
import type { FirmwareDescriptor } from '../../protocol'
import type { KeptFirmware } from '../types'

export const FIRMWARE_FOLDER = 'kaveno/firmware'
export const KEPT_SUFFIX = '.json'

/** The whole file. */
export interface KeptFile extends KeptFirmware {
  descriptor: FirmwareDescriptor & { bin_url: string }
  Bin_data: string
}

/** The local date and time of a download, as the phone shows it ("2026-12-24 03:20"). */
export function keptDateText(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const two = (n: number): string => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The file's content when it has every member a kept image needs, else null. */
export function parseKept(text: string): KeptFile | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object') return null
  const v = value as Partial<KeptFile>
  const fits =
    typeof v.key === 'string' &&
    (v.target === 'sn' || v.target === 'esp32') &&
    typeof v.version === 'string' &&
    typeof v.downloaded_at === 'string' &&
    typeof v.size === 'number' &&
    typeof v.Bin_data === 'string' &&
    v.descriptor !== null &&
    typeof v.descriptor === 'object'
  return fits ? (v as KeptFile) : null
}

/**
 * A save cut short leaves its temporary (megabytes of image) beside the files: a whole kept file is taken, any
 * other leftover goes. Never rejects (a failure is logged).
 */
export function recoverKept(files: FileStore, log: (line: string) => void): Promise<void> {
  return files
    .recoverTemporaries(FIRMWARE_FOLDER, (text) => parseKept(text) !== null)
    .then(() => undefined)
    .catch((error: unknown) => log('Recover files failed: ' + String(error)))
}
