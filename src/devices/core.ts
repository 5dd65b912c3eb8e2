// What the parts of the device store share: the platform services, the one Bluetooth link, the observable
// state, and the few operations that one part calls in another.
import type { AlertOptions, PlatformServices } from '../platform/types'
import type { BleLink } from './ble-link'
import type { DeviceRecord, FetchProgress } from './types'

/** The store's own observable state (a shallowReactive object). */
export interface StoreState {
  deviceList: DeviceRecord[]
  selcted_device_index: number
  fetching_history: boolean
  /** The device files have been read once since the start (or could not be listed). */
  devices_loaded: boolean
  /** How far a fetch of older records has got (records the archive holds of the device's count), or null. */
  fetch_progress: FetchProgress | null
}

export interface StoreCore {
  readonly services: PlatformServices
  readonly link: BleLink
  readonly state: StoreState
  log(line: string): void
  toast(message: string): void
  alert(options: AlertOptions): void
  /**
   * Settles once the start's language is applied with its texts loaded (the store's `alertsAfter`), at once
   * without it: texts the store keeps in its records are taken after it.
   */
  readonly textsReady: Promise<void>
  /** The phone's device identifier (asked of the platform once). Never logged. */
  phoneId(): Promise<string>
  /** Is this record object (not merely its id) one of deviceList. */
  isListed(record: DeviceRecord): boolean
  saveDeviceIfExist(record: DeviceRecord): void
  delDevice(record: DeviceRecord): void
  /** make_order + write with response to the command characteristic; resolves true once written. */
  sendSilent(record: DeviceRecord, indication: number, payload?: number[], trailer?: number): Promise<boolean>
}

