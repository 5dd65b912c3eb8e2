// The seam between the firmware update and the device store. The store builds one `FirmwareHost` from its
// platform services, its Bluetooth link and its own operations, hands it to `createFirmwareUpdate`, and
// forwards three kinds of event: every decoded result frame, and the loss (or the user's drop) of a link.
// The firmware update owns `is_uploading`, `upload_pct` and the upload figures; the store only reads them.

import type {
  ConnectionPriority,
  DiagnosticLog,
  Dialogs,
  HttpClient,
  KeepAwake,
  Timers,
} from '../../platform/types'
import type { DeviceRecord, FirmwareTarget, KeptFirmware, UploadStats } from '../types'
import type { FirmwareShelf } from './shelf'

export type { FirmwareTarget, UploadStats }

/** The store's Bluetooth link operations, as the update calls them (outcomes go to the log only). */
export interface FirmwareLink {
  /** Write with response. */
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): void | Promise<unknown>
  /** Write without response; the array is handed over and never touched again by the caller. */
  write_no_resp_native(id: string, service: string, characteristic: string, bytes: Uint8Array): void | Promise<unknown>
  /** Subscribes; a returned promise that rejects means the subscription failed. */
  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): void | Promise<unknown>
  stopNotification(id: string, service: string, characteristic: string): void | Promise<unknown>
  /** Android: short connection intervals while the transfer runs. Optional; failures are only logged. */
  requestConnectionPriority?(id: string, priority: ConnectionPriority): void | Promise<unknown>
}

/** What the firmware update needs from the store. */
export interface FirmwareHost {
  http: HttpClient
  keepAwake: KeepAwake
  timers: Timers
  log: DiagnosticLog
  dialogs: Pick<Dialogs, 'alert'>
  link: FirmwareLink
  /** The store's 2000 ms toast. */
  openToast(message: string): void
  /** Takes down a toast of `openToast` that shows or still waits. */
  withdrawToast(message: string): void
  /** make_order + write with response to the command characteristic, no guard, no confirmation. */
  send_indication_silent(record: DeviceRecord, indication: number, payload?: number[], trailer?: number): unknown
  /** The catalog text of a key path ("message.image_upload_alert.header") in the current locale. */
  get_text(path: string): string
  /** Rewrites the record's file if it exists (used after clearing `resume_factory_status`). */
  saveDeviceIfExist(record: DeviceRecord): void
  /** Firmware kept on the phone for use without network (none: an update without network fails as before). */
  shelf?: FirmwareShelf
  /** Base address of the firmware server, no trailing slash (build setting; the local server in demo/tests). */
  firmwareBase: string
  /** The phone's calendar clock for the frames' dates. Default: new Date(). */
  today?(): Date
  /** A monotonic millisecond clock for the upload figures. Default: performance.now / Date.now. */
  now?(): number
  /** Uniform in [0, 1), for the descriptor request's dr. Default: Math.random. */
  random?(): number
}

/** Where the update stands (one update at a time, for all devices). */
export type FirmwarePhase = 'idle' | 'checking' | 'offered' | 'confirming' | 'downloading' | 'uploading'

/** Observable state (vue shallowReactive); the store exposes its members as its own. */
export interface FirmwareState {
  phase: FirmwarePhase
  /** Peripheral id of the device the update is for, null while idle. */
  device_id: string | null
  /** true from the start of an upload until its end sequence, a link loss or the device's abort. */
  is_uploading: boolean
  /** The running upload's device has asked for nothing for a few seconds (it may have stopped). */
  upload_quiet: boolean
  /** 0 at start, then a two-decimal text ("26.67"), set every 40 chunks; not reset between uploads. */
  upload_pct: number | string
  /** Figures of the running or last upload (replaced as a whole); null before the first. */
  upload_stats: UploadStats | null
  /** A download for use without network is running. */
  keeping: boolean
}

/** The result frame fields the update reads. */
export interface FirmwareResult {
  signal: number
  status: number
}

export interface FirmwareUpdate {
  readonly state: FirmwareState
  /** Stage 1, from the settings screen. */
  check_ota_update(record: DeviceRecord, target: FirmwareTarget): void
  /**
   * Every decoded result frame of a record, after the store's own result rules (the update adds the
   * acknowledgement rule: success for 136/153 opens the upload confirmation, or the factory-reset toast).
   */
  onResult(record: DeviceRecord, result: FirmwareResult): void
  /**
   * The link of a device dropped, or the user disconnected/deleted it: ends that device's update. `lost`: the
   * link dropped by itself (an upload cut this way is reported as interrupted and offered again later).
   */
  onLinkDown(id: string, lost?: boolean): void
  /** The user gives up the running upload: the device is told with the cancel frame. */
  cancel_upload(): void
  /** Is a firmware transfer of this device running (downloading or uploading), which its link loss would cut? */
  transferring(id: string): boolean
  /** A device logged in (again): an update that its link loss interrupted is offered once more. */
  onLinkUp(record: DeviceRecord): void
  /** A firmware information reply of a target was merged into the record. */
  onRomInfo(record: DeviceRecord, target: FirmwareTarget): void
  /**
   * Downloads the newest firmware of a target for a bound device and keeps it on the phone, checked as a
   * download for an update is; an update started later without network uses it when it is newer than the
   * device. Needs the device's firmware information (stored once it has been connected).
   */
  keep_firmware(record: DeviceRecord, target: FirmwareTarget): Promise<void>
  /** The kept firmware, newest download first. */
  readonly kept_firmware: readonly KeptFirmware[]
  remove_kept_firmware(key: string): Promise<void>
}

export type CreateFirmwareUpdate = (host: FirmwareHost) => FirmwareUpdate
