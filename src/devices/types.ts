// The device store's public surface: the bound-device record, its accumulated-record series and the one
// observable store that screens read and call. Screens and the shell code against this file only.
//
// Observation: the store's state members are getters over `shallowReactive` state (vue), `deviceList` is a
// `shallowReactive` array and every record in it a `shallowReactive` object. Assigning a member of the store
// or of a record redraws what reads it; the values inside a member (a real-time group, a reply object, the
// history series, byte arrays) are plain, unproxied data that the store replaces whole and never mutates in
// place. Screens therefore never mutate those inner objects either: to change a record, assign its member
// (`record.nickname = ...`) and call `saveDeviceIfExist(record)`.

import type { Archive } from './archive/archive'
import type { PlatformServices } from '../platform/types'
import type {
  DeviceSettings,
  RealtimeBattery,
  RealtimeInput,
  RealtimeOutput,
  RealtimeReserve,
  RemoteSettings,
} from '../protocol'

// -----------------------------------------------------------------------------------------------------------
// Small value types

/**
 * A byte array as a record holds it: a Uint8Array while it comes from a decoder or a scan in this run, an
 * index-keyed object ({"0": 1, "1": 2}) once it has been through the device file. Read it with `byteList`
 * (src/devices/bytes.ts), which takes the values in index order whatever the form.
 */
export type ByteField = Uint8Array | readonly number[] | { readonly [index: string]: number }

/** A calendar date of a firmware information reply: a Date in this run, ISO text after a load. */
export type DateField = Date | string

// -----------------------------------------------------------------------------------------------------------
// Real-time data (the 56-byte real-time block, decoded). Scales: tenths/hundredths already applied.

export interface RealtimeStatusGroup {
  type: number
  power: number
  /** Main status; 0 means off. */
  status: number
  /** true in a new record's defaults, a byte once a frame has arrived. */
  beep: number | boolean
  fan: number
  fan_speed: number
  temperature: number
  error: number
}

// The other four groups are held as the decoder gives them.
export type RealtimeBatteryGroup = RealtimeBattery
export type RealtimeInputGroup = RealtimeInput
export type RealtimeOutputGroup = RealtimeOutput
export type RealtimeReserveGroup = RealtimeReserve

/** A record's `realtime`: replaced as a whole (a new object with the frame's five groups) by each frame. */
export interface RecordRealtime {
  status: RealtimeStatusGroup
  battery: RealtimeBatteryGroup
  input: RealtimeInputGroup
  output: RealtimeOutputGroup
  reserve: RealtimeReserveGroup
}

// -----------------------------------------------------------------------------------------------------------
// Information replies, as merged into a record. Each starts as the empty object {}; a reply's fields replace
// those of the same name (the member is then a new object).

export interface RecordDeviceInfo {
  type?: number
  power?: number
  /** Region code; areas 1 and 2 offer the low output voltages. */
  area?: number
  /** 13 bytes. */
  uid?: ByteField
}

export interface RecordRomInfo {
  /** 225 (main device) or 227 (remote). */
  rom_type?: number
  device_type?: number
  power_type?: number
  /** 2 bytes: the firmware identification. */
  ota_stamp?: ByteField
  /** 8 bytes: four 16-bit version numbers. */
  ota_version?: ByteField
  ota_online_time_raw?: ByteField
  ota_update_time_raw?: ByteField
  /** "1.2.3.256" */
  ota_version_str?: string
  ota_online_time?: DateField
  ota_update_time?: DateField
}

export interface RecordBatteryInfo {
  max_voltage?: number
  total_charge_times?: number
  total_full_charge_times?: number
  life_left?: number
  reset_time?: number
  /** Battery capacity; presets the settings screen's capacity field. */
  capacity?: number
  reserve_01?: number
  reserve_02?: number
  reserve_03?: number
  reserve_04?: number
}

// The two groups of the settings reply, as the device sends them.
export type { RemoteSettings, DeviceSettings }

/** A record's `setting_value`: replaced as a whole (new object, new groups) by each settings reply. */
export interface RecordSettingValue {
  remote: RemoteSettings
  device: DeviceSettings
  reset_status: number
}

// -----------------------------------------------------------------------------------------------------------
// Accumulated records

/**
 * Parallel lists, one element per accumulated record in arrival order; position i of every list belongs to
 * the record whose id is `index[i]`. Values are the decoded (scaled) numbers. The store replaces the whole
 * series object (with new lists) when a fetch ends; never mutate a series in place.
 */
export interface HistorySeries {
  /** AC input voltage min / max / avg, V. */
  volData: { low: number[]; high: number[]; avg: number[] }
  /** PV input current avg (A), PV input voltage avg (V), charging current avg (A). */
  pV: { current: number[]; voltage: number[]; charging: number[] }
  /** Battery voltage at begin / end / avg, V. */
  battery: { begin: number[]; end: number[]; avg: number[] }
  /** AC output voltage min / max / avg, V. */
  output: { low: number[]; high: number[]; avg: number[] }
  /** AC output current avg / max, A. */
  output_current: { avg: number[]; high: number[] }
  /** The 24-bit running total of converted power (shown in kWh). */
  output_power: number[]
  /** Hundredths applied (0.99). */
  power_factor: number[]
  /** Record ids. */
  index: number[]
}

// -----------------------------------------------------------------------------------------------------------
// Fault history

/**
 * One fault of a record's history: a fault record fetched from the device (with the real-time values the device
 * captured with it), or a fault that the live broadcast reported (with when the phone first and last saw it).
 * Times are milliseconds since 1970 on the phone's clock.
 */
export interface FaultEntry {
  source: 'device' | 'live'
  /** The fault code (the catalog's `error_type_pf`, advice in `error_handle_pf`). */
  code: number
  /** The device's number of the fault record. */
  id?: number
  /** The accumulated record the fault belongs to. */
  record_id?: number
  /** The real-time values captured with the fault. */
  values?: RecordRealtime
  /** When the phone first saw it (for a fetched record: first fetched). */
  first_seen: number
  /** When the phone last saw it (still reported live, or fetched again). */
  last_seen: number
}

// -----------------------------------------------------------------------------------------------------------
// The record

/**
 * One bound device. Persisted whole as compact JSON in kaveno/<base64(encodeURI(id))>_device.txt.
 * `deviceList` holds each record as a shallowReactive object: assigning any member below redraws readers.
 */
export interface DeviceRecord {
  // From the Bluetooth scan (kept whole; further fields of the report are carried along).
  /** Peripheral identifier; the record's key (no two records share it). */
  id: string
  /** Advertised name. */
  name: string
  /** Raw advertisement as the platform reported it; never read. */
  advertising: unknown
  /** Copy of the advertisement bytes. */
  adData: ByteField
  rssi?: number

  // From the add-device screen.
  /** 24-character serial number. */
  sn: string
  /** Never empty at binding; the devices screen may change it. */
  nickname: string
  /** Model name from the serial number, or "". */
  model: string

  // Defaults (set by saveDevice on every new record).
  realtime: RecordRealtime
  isConnecting: number
  /** "Not Started" for a record bound in this run; otherwise the catalog's "Not Connected" / "Connected" text. */
  status: string
  history: HistorySeries
  auto_connect: boolean
  isConnected: boolean
  /** Hidden factory-mode counter; factory rows show while it equals 1. Starts at FACTORY_MODE_START. */
  factory_mode: number
  remote_bg_light: number
  has_type: boolean
  type: string
  wifi_ssid: string
  /** Always ""; the typed network key is never put into a record. */
  wifi_key: string
  esp_rom_info: RecordRomInfo
  sn_rom_info: RecordRomInfo
  info: RecordDeviceInfo
  battery_info: RecordBatteryInfo
  setting_value: RecordSettingValue
  ID: string
  /** 1 while a factory restore is awaited. */
  resume_factory_status: number
  /** Notifications of this device's new faults and of its link given up (the settings screen's switch). */
  alerts: boolean
  /** Fault history, newest first, at most FAULT_HISTORY_MAX entries (completed as [] for files without it). */
  faults: FaultEntry[]
  /** When the newest live values arrived (ms since 1970); kept in the file whenever the record is saved. */
  seen_at?: number

  // Run time only (reset at load).
  /** A connection attempt is running; absent counts as false. */
  connecting?: boolean
  /** The link dropped and the app is trying to bring it back ("Reconnecting…"); absent counts as false. */
  reconnecting?: boolean
  /** The fault code of the newest live values, set only when it changes (absent before the first). */
  fault_code?: number

  [extra: string]: unknown
}

/** What the add-device screen hands to saveDevice: a scan result with the user's three fields. */
export interface NewDeviceRecord {
  id: string
  name: string
  advertising: unknown
  adData: ByteField
  sn: string
  nickname: string
  model: string
  [extra: string]: unknown
}

/** Start value of a record's factory-mode counter (five taps open the mode). */
export const FACTORY_MODE_START = -4

// -----------------------------------------------------------------------------------------------------------
// The store

export type FirmwareTarget = 'esp32' | 'sn'

/** What the list of kept firmware shows of one file. */
export interface KeptFirmware {
  /** The file's name without its suffix: the target and the device kind's segments. */
  key: string
  target: FirmwareTarget
  /** The descriptor's sixteen hexadecimal digits, and as the device shows it ("1.2.3.5"). */
  version: string
  version_text: string
  /** ISO date and time of the download. */
  downloaded_at: string
  /** Bytes of the image. */
  size: number
  /** The model of the device it was downloaded for (files kept before models were noted have none). */
  model?: string
}

/** Figures of the running (or last) firmware upload, replaced as a whole while chunks go out. */
export interface UploadStats {
  target: FirmwareTarget
  /** Size of the image in bytes. */
  image_size: number
  /** Image bytes sent so far (chunk replies, repeats included). */
  bytes_sent: number
  /** Number of chunks (last index + 1). */
  chunk_count: number
  /** Transfer rate over the recent chunks, kB/s (1 kB = 1000 bytes); 0 until measurable. */
  kbps: number
  /** Estimated seconds left at that rate; null until measurable. */
  seconds_left: number | null
}

/** What a command's confirmation says in place of the generic question (texts in the locale of the moment). */
export interface ConfirmationText {
  /** Replaces the header "Send Indication" (and then the generic sub-header is left out). */
  header?: string
  subHeader?: string
  /** Replaces the command's name as the message. */
  message?: string
  /** A line under the message naming the value being sent ("Battery Type: AGM, 150 Ah"). */
  detail?: string
}

/** Callbacks around a guarded command. */
export interface IndicationHooks {
  /** The command is cleared to go: runs right before its frame is written. */
  onConfirmed?: () => void
  /** The specific warning or the value sent, for the confirmation of a code below 224. */
  confirmation?: ConfirmationText
}

/** How far a fetch of older records has got: records the archive holds of the device's count. */
export interface FetchProgress {
  deviceId: string
  done: number
  total: number
}

/** What the screens read of a device's archive: observable; `revision` changes with every merge. */
export type ArchiveView = {
  readonly deviceId: string
  revision: number
} & ({ readonly ready: false; readonly archive: null } | { readonly ready: true; readonly archive: Archive })

export interface DeviceStore {
  // ---- state (read; `selcted_device_index` is also set by the device choice of the screens)
  /** All bound devices, in the order added. A shallowReactive array of shallowReactive records. */
  readonly deviceList: DeviceRecord[]
  /** Position in deviceList of the device that the screens show and act on. Writable. */
  selcted_device_index: number
  /** The record at selcted_device_index, or undefined while the index does not point into the list. */
  readonly selected_device: DeviceRecord | undefined
  /** An accumulated-record fetch is running. */
  readonly fetching_history: boolean
  /**
   * The device files have been read once since the start (or could not be listed): until then an empty list
   * means "not known yet", not "no device bound".
   */
  readonly devices_loaded: boolean
  /**
   * The setting "Keep watching in the background" (false until its file has been read), and whether this
   * platform can watch in the background at all (the Android app; not the web or the demo).
   */
  readonly watch_background: boolean
  readonly watch_background_supported: boolean
  /** How far a fetch of older records has got, or null while none runs. */
  readonly fetch_progress: FetchProgress | null
  /** A firmware upload is running. */
  readonly is_uploading: boolean
  /** The running upload's device has asked for nothing for a few seconds: the layer says so and offers Cancel. */
  readonly upload_quiet: boolean
  /** Progress of the running upload: 0 at start, then a two-decimal text ("26.67"). */
  readonly upload_pct: number | string
  /** Figures of the running or last upload; null before the first. */
  readonly upload_stats: UploadStats | null

  // ---- storage
  /** Adds a bound device (duplicate alert when its id is known), writes its file, then appends it. */
  saveDevice(record: NewDeviceRecord): void
  /** Rewrites the record's file with its present content, only if that file exists. */
  saveDeviceIfExist(record: DeviceRecord): void
  /** Removes the record, drops its link if connected, deletes its file. */
  delDevice(record: DeviceRecord): void
  /**
   * Switches the record's alerts on or off and saves it. Switching on forgets an earlier refusal of
   * notifications and asks for the permission at once (after a short explanation) where it is undecided; a
   * refusal is told in an alert (the alerts then show in the app only).
   */
  set_alerts(record: DeviceRecord, on: boolean): void
  /**
   * Switches "Keep watching in the background" and keeps it; switching on asks for the notification
   * permission as switching on alerts does. Nothing where the platform cannot watch in the background.
   */
  set_watch_background(on: boolean): void
  loadDevice(): void
  mkdir(): void
  /** Empties the record's history (writes nothing) and returns the same record. */
  clear_device_history(record: DeviceRecord): DeviceRecord
  ble_location_check(): void

  // ---- language file
  /**
   * Reads kaveno/lang/lang.txt (creating it with "zh" at the first start) and hands its object to `apply`;
   * ends once the read has ended, whether it handed one over or not.
   */
  read_lang(apply: (lang: { locale: string }) => void): Promise<void>
  save_lang(locale: 'en' | 'zh'): void

  // ---- connection
  connectDevice(record: DeviceRecord): void
  disconnectDevice(record: DeviceRecord): void
  /** A toast of 2000 ms. */
  openToast(message: string): void
  /** Builds the command frame and writes it at once, no guard, no confirmation. Resolves true once written. */
  send_indication_silent(record: DeviceRecord, indication: number, payload?: number[], trailer?: number): Promise<boolean>

  // ---- commands and records
  /**
   * Guarded, confirmed command (codes below 224 ask first). Resolves true once the frame has been written;
   * false when refused by the ECO guard, cancelled by the user, or the write failed. Never rejects.
   * One confirmation per device and command is open at a time: a second call while it is open resolves false
   * at once. The confirmation closes (false) when the device's link goes; a confirmed command that cannot be
   * written (no link) is told in a toast.
   * `hooks.onConfirmed` runs once the command is cleared to go (confirmed, or needing no confirmation), right
   * before the frame is written, so a caller can mark what the device's answer will settle.
   */
  send_indication(
    record: DeviceRecord,
    indication: number,
    payload?: number[],
    trailer?: number,
    hooks?: IndicationHooks,
  ): Promise<boolean>
  getDataHistory(record: DeviceRecord): void
  /** Fetches the records the archive lacks: one request of 64, or (all) every record the device holds. */
  fetchOlder(record: DeviceRecord, all: boolean): void
  /** Stops a fetch of older records; what arrived stays in the archive. */
  stopFetch(): void
  /** The record archive of a device (read from its file the first time; observable). */
  openArchive(record: DeviceRecord): ArchiveView
  getFaultHistory(record: DeviceRecord): void

  // ---- firmware
  check_ota_update(record: DeviceRecord, target: FirmwareTarget): void
  /** Gives up the running upload (the cancel frame tells the device); a dialog offers Try Again. */
  cancel_upload(): void
  /**
   * Downloads a target's newest firmware for a bound device and keeps it on the phone (checked as a download
   * is); an update started without network uses it when it is newer than the device.
   */
  keep_firmware(record: DeviceRecord, target: FirmwareTarget): Promise<void>
  /** Firmware kept on the phone, newest download first (observable). */
  readonly kept_firmware: readonly KeptFirmware[]
  /** A download of firmware to keep is running. */
  readonly keeping_firmware: boolean
  remove_kept_firmware(key: string): Promise<void>

  // ---- pass-through and conversions
  startNotification(id: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void>
  /** Pairs of hexadecimal digits to bytes ("DD88" gives 221, 136; a bad pair gives 0). Logs the result. */
  hex_str2int(hex: string): Uint8Array
  /** Each byte as two upper-case hexadecimal digits ("0A"), for log lines. */
  broardcast2arr(value: DataView | ArrayBuffer | ArrayLike<number>): string[]
  /** One byte per character, the character code's low 8 bits. */
  text_to_bytes(text: string): Uint8Array
}

export interface DeviceStoreOptions {
  /**
   * A records fetch ends when no new record has come for this long (ms); what arrived is saved.
   * Default 10000.
   */
  historyIdleMs?: number
  /** Base address of the firmware server (HTTPS, no trailing slash). */
  firmwareBaseUrl?: string
  /**
   * The alerts of the store's Bluetooth link (the start-up check's "Bluetooth is closed" or "cannot reach
   * Bluetooth", a device to choose again, a link that failed) are said once this settles (the stored language
   * applied), in the language the first screen shows; the records read at start are made then too (their status
   * is a text). Without it both happen at once.
   */
  alertsAfter?: Promise<unknown>
}

export type CreateDeviceStore = (services: PlatformServices, options?: DeviceStoreOptions) => DeviceStore
