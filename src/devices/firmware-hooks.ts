// What the connection tells the firmware update, and asks of it.
import type { DeviceRecord } from './types'

/** The firmware update's part in the connection (its acknowledgement results, link loss). */
export interface FirmwareHooks {
  onResult(record: DeviceRecord, result: { signal: number; status: number }): void
  /** `lost`: the link dropped by itself (not the user's disconnect or delete). */
  onLinkDown(id: string, lost?: boolean): void
  /** A firmware transfer of this device is running: its link loss is told as the update's interruption. */
  transferring(id: string): boolean
  onLinkUp(record: DeviceRecord): void
  onRomInfo(record: DeviceRecord, target: 'esp32' | 'sn'): void
}
