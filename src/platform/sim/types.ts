// Options, state and control hooks of the simulated inverter. Everything here is plain data and functions so
// that the controls can be driven from a test, from the browser console and through `window.__sim`.
import type {
  BatteryInfo,
  DeviceInfo,
  FaultRecord,
  HistoryRecord,
  RealtimeSnapshot,
  SettingStatus,
} from '../../protocol'
import type { SimRom } from './encoder'
import type { FirmwareTarget } from './firmware-catalog'
import type { SimTimers } from './timers'

export type { SimRom, FirmwareTarget }

/**
 * The order in which the device asks for firmware chunks: index order (default), each third chunk asked twice,
 * a shuffled order (the last chunk always last), index order with a request beyond the last chunk, or an
 * explicit list of indices.
 */
export type ChunkPattern = 'in-order' | 'repeat' | 'out-of-order' | 'out-of-range' | number[]

export interface SimDeviceOptions {
  /** Peripheral identifier (MAC-like). */
  id: string
  /** Advertised name; leave it out for a device that advertises none. */
  name?: string
  rssi?: number
  /** Kind of device (DEVICE_TYPE: 0 off-grid, 1 all-in-one, 2 UPS, 3 hybrid). */
  type?: number
  /** Power class byte (rated power in hundreds of watts). */
  power?: number
  /** Region code: 1 and 2 are the 100-120 V areas. */
  area?: number
  /** 13 bytes. */
  uid?: number[]
  /** INPUT_TYPE: 0 none, 1 AC, 2 PV, 3 alternator, 4 AC and PV. */
  inputType?: number
  /** Switched on at the start (default true). */
  on?: boolean
  /** 1 FLD, 2 AGM, 3 GEL, 4 LFP. */
  batteryType?: number
  /** Ah. */
  capacity?: number
  /** Output voltage setting in tenths of a volt. */
  voltage?: number
  hz?: number
  beep?: number
  /** Remote back-light level 1..3. */
  backlight?: number
  /** Remote firmware kind (1 factory, 256 Bluetooth, 512 Wi-Fi, 768 Wi-Fi and Bluetooth, 1024 Matter). */
  remoteRomKind?: number
  /** Accumulated records held at the start (default 150). */
  historyCount?: number
  /** Fault records held at the start (default 3). */
  faultCount?: number
  snRom?: Partial<SimRom>
  espRom?: Partial<SimRom>
  /** Version of the main device's factory image. */
  factoryVersion?: number[]
  /** A valid 24-character serial number to bind the device with (made up from the device when absent). */
  serial?: string
  seed?: number
  broadcastIntervalMs?: number
  replyDelayMs?: number
  /** Answer commands sent before the login with WRONG_KEY (default true). */
  requireLogin?: boolean
  /** Largest MTU the device grants (default 247). */
  maxMtu?: number
  /**
   * What the device answers to a firmware completion frame that it accepts: nothing (default; the new version
   * shows in the firmware information), or a SUCCESS result.
   */
  completionResult?: 'none' | 'success'
  chunkPattern?: ChunkPattern
  /** Delay between a verified chunk and the next request (default 2 ms). */
  chunkRequestDelayMs?: number
  /** How long the device waits for a chunk before asking again (default 3000 ms). */
  chunkTimeoutMs?: number
}

export interface SimCentralOptions {
  devices?: SimDeviceOptions[]
  timers?: SimTimers
  /** Default broadcast period of the devices (ms, default 500). */
  broadcastIntervalMs?: number
  /** Default delay between a request and its answer (ms, default 5). */
  replyDelayMs?: number
  /** Time a connection takes (ms, default 30). */
  connectDelayMs?: number
  /** Period of repeated scan reports (ms, default 1000). */
  scanIntervalMs?: number
  /**
   * Report a device again at every period of a scan (default true), or only once per scan, as a phone's
   * scanner does with duplicate reports switched off.
   */
  repeatScanReports?: boolean
  /** Receives every request the simulator does not handle (default: console.error). */
  onProblem?: (problem: SimProblem) => void
  /** Also reject the write that carried an unhandled request (default false: the device answers as it would). */
  strict?: boolean
  bluetoothEnabled?: boolean
  /** Bluetooth permission granted (default true). */
  bluetoothPermitted?: boolean
  locationEnabled?: boolean
}

/** A request the simulator did not handle, or a frame the app should never have sent. */
export interface SimProblem {
  deviceId?: string
  message: string
  /** The frame in hexadecimal (a Wi-Fi key frame with its characters masked). */
  frame?: string
}

export interface SimFrameLogEntry {
  /** "=>" phone to device, "<=" device to phone. */
  dir: '=>' | '<='
  /** Characteristic id ("00dd"). */
  characteristic: string
  bytes: number[]
  /** For writes: with response or not. */
  withResponse?: boolean
  /** Milliseconds since the device was created (by the clock of its timers). */
  at: number
}

export interface SimChunkLogEntry {
  index: number
  ok: boolean
  /** Why a chunk was refused ("index", "crc", "length"). */
  reason?: string
  length: number
}

export interface SimTransferLog {
  target: FirmwareTarget
  /** Announced version (eight bytes). */
  version: number[]
  /** Last chunk index written by the app, once it arrived. */
  lastIndex: number | null
  /** Every chunk index the device asked for, in order. */
  requests: number[]
  chunks: SimChunkLogEntry[]
  /** "offered", "transferring", "received", "applied", "cancelled", "aborted", "failed". */
  state: string
  /** The result status the device reported when it gave up or refused the completion. */
  failure?: number
}

/** Everything a simulated device holds, as a detached copy. */
export interface SimDeviceState {
  id: string
  name?: string
  serial: string
  connected: boolean
  mtu: number
  loggedIn: boolean
  identity: DeviceInfo
  realtime: RealtimeSnapshot
  settings: SettingStatus
  battery: BatteryInfo
  roms: Record<FirmwareTarget, SimRom>
  factoryVersion: number[]
  wifi: { ssid: string; key: string }
  remoteRomKind: number
  history: HistoryRecord[]
  faults: FaultRecord[]
  subscriptions: string[]
}

/** A deep-partial patch of the real-time values, in decoded units (volts, %, °C, W). */
export type RealtimePatch = {
  [G in keyof RealtimeSnapshot]?: Partial<RealtimeSnapshot[G]>
}

export type DropTrigger =
  | { command: number }
  | { chunk: number }
  | { login: true }
  | { broadcasts: number }

export type FrameChannel = 'realtime' | 'reply' | 'result' | 'any'
export type Mangle = 'corrupt' | 'truncate' | 'unknown'

export interface SimDeviceControls {
  readonly id: string
  /** Advertised name (absent for a device that advertises none). */
  readonly name?: string
  readonly serial: string
  state(): SimDeviceState
  /** Every frame both ways since the start or the last `clearLog`. */
  frames(): SimFrameLogEntry[]
  /** Frames the phone wrote, optionally on one characteristic only. */
  receivedFrames(characteristic?: string): SimFrameLogEntry[]
  /** "=> 00dd DD E0 …" / "<= 00dd CC E0 …" lines, broadcasts left out unless asked for. */
  transcript(options?: { broadcasts?: boolean }): string[]
  clearLog(): void

  setRealtime(patch: RealtimePatch): void
  releaseValues(): void
  setPower(on: boolean): void
  setStatus(code: number): void
  setFault(code: number): void
  clearFault(): void
  setInputType(type: number): void
  setHistoryCount(count: number): void
  addRecords(count: number): void
  setRom(target: FirmwareTarget, rom: Partial<SimRom>): void
  setInfo(patch: Partial<DeviceInfo>): void

  remoteChanged(signal?: number): void
  answerNext(status: number, options?: { signal?: number; times?: number; data?: number[] }): void
  silence(on: boolean): void
  /** Frames with these codes are neither carried out nor answered (`mute([224])` keeps the app's `info` empty). */
  mute(codes: number[]): void

  dropLink(): void
  dropLinkAfter(ms: number): void
  dropLinkOn(trigger: DropTrigger): void
  refuseMtu(on: boolean): void
  setMaxMtu(mtu: number): void
  failConnect(times?: number, message?: string): void
  failWrites(message: string | null): void
  setAdvertising(on: boolean): void

  mangleNext(kind: Mangle, options?: { channel?: FrameChannel; times?: number }): void
  sendRaw(characteristic: string, bytes: ArrayLike<number>): void
  setReplyDelay(ms: number): void
  setBroadcastInterval(ms: number): void

  setChunkPattern(pattern: ChunkPattern): void
  setChunkRequestPadding(extraBytes: number): void
  transferLog(): SimTransferLog[]
  receivedImage(target: FirmwareTarget): Uint8Array | null
}

export interface SimCentralControls {
  device(id: string): SimDeviceControls
  devices(): SimDeviceControls[]
  addDevice(options: SimDeviceOptions): SimDeviceControls
  removeDevice(id: string): void
  setBluetoothEnabled(on: boolean): void
  /** Has the user granted the app Bluetooth (false: as if the permission had been refused). */
  setBluetoothPermitted(permitted: boolean): void
  setLocationEnabled(on: boolean): void
  /** Requests the simulator did not handle, since the start or the last `clearProblems`. */
  problems(): SimProblem[]
  clearProblems(): void
  /** Peripheral id -> a valid serial number to bind it with. */
  serials(): Record<string, string>
  readonly scanning: boolean
}
