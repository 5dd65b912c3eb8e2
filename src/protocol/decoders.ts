// Decoders of the frames the device sends: real-time broadcasts (channel 188), replies (204) and results (238).
// Each tests the frame's length first, then its fixed bytes, and answers -1 for anything that does not match;
// otherwise it reads the fields by index into a record literal of one fixed shape. Nothing here throws: every
// read is at an offset below the tested length, and a frame holding a value that is not a byte does not match.
import type {
  BatteryInfo,
  DecodeFailure,
  DeviceInfo,
  FaultRecord,
  HistoryRecord,
  RealtimeSnapshot,
  ResultFrame,
  RomInfo,
  SettingStatus,
} from './types'
import { END_MARKER, FRAME_LENGTH, ProtocolConstants, REPLY_TRAILER } from './constants'

/** Anything that can be indexed like bytes: Uint8Array, number[], a Node Buffer. */
export type Bytes = ArrayLike<number>

/** What a decoder takes: bytes, or a DataView / ArrayBuffer over them. */
export type FrameInput = Bytes | DataView | ArrayBuffer

const FAIL: DecodeFailure = -1

const { CHANEL, INDICATION } = ProtocolConstants

const {
  REALTIME: REALTIME_LENGTH,
  RESULT: RESULT_LENGTH,
  SHORT_REPLY: SHORT_REPLY_LENGTH,
  HISTORY: HISTORY_LENGTH,
  FAULT: FAULT_LENGTH,
} = FRAME_LENGTH

/** The length of an indexable value, or -1 when it has none of a sane size. */
function lengthOf(frame: unknown): number {
  if (frame === null || typeof frame !== 'object') return -1
  const n: unknown = (frame as { length?: unknown }).length
  return typeof n === 'number' && n >= 0 && n <= 0xffff && Number.isInteger(n) ? n : -1
}

/** A copy of a frame that is not a Uint8Array, or null when its length differs or an element is not a byte. */
function copied(frame: unknown, length: number): Uint8Array | null {
  if (lengthOf(frame) !== length) return null
  const source = frame as ArrayLike<unknown>
  const out = new Uint8Array(length)
  for (let i = 0; i < length; i++) {
    const v = source[i]
    if (typeof v !== 'number' || !(v >= 0 && v <= 255) || (v | 0) !== v) return null
    out[i] = v
  }
  return out
}

/**
 * The frame as a Uint8Array of the given length, or null. A Uint8Array (or Buffer) is used as it is, a DataView
 * or ArrayBuffer is viewed as bytes; anything else is copied, which keeps the field reads below on one array
 * kind and lets no odd input (strings, holes, values that are not bytes, getters that throw) into a record.
 */
function checked(frame: unknown, length: number): Uint8Array | null {
  try {
    if (frame instanceof Uint8Array) return frame.length === length ? frame : null
    // The bytes of a DataView or an ArrayBuffer (what some Bluetooth stacks deliver) are read where they are.
    if (frame instanceof DataView) {
      return frame.byteLength === length ? new Uint8Array(frame.buffer, frame.byteOffset, length) : null
    }
    if (frame instanceof ArrayBuffer) return frame.byteLength === length ? new Uint8Array(frame) : null
    return copied(frame, length)
  } catch {
    return null
  }
}

/**
 * The 56-byte real-time block, read where the real-time frame holds it: frame byte 2 + k is block offset k.
 * Scales in the comments: /10 tenths, /100 hundredths. The offsets are literal so that the reads compile to
 * fixed loads.
 */
function realtimeBlock(b: Uint8Array): RealtimeSnapshot {
  return {
    status: {
      type: b[2 + 0],
      power: b[2 + 1],
      status: b[2 + 2],
      beep: b[2 + 3],
      fan: b[2 + 4],
      fan_speed: b[2 + 5],
      temperature: ((b[2 + 6] << 8) | b[2 + 7]) / 10, // °C
      error: b[2 + 8],
    },
    battery: {
      type: b[2 + 9],
      temperature: ((b[2 + 10] << 8) | b[2 + 11]) / 10,
      voltage: ((b[2 + 12] << 8) | b[2 + 13]) / 10, // V
      percentage: ((b[2 + 14] << 8) | b[2 + 15]) / 10, // %
      remaining_time: (b[2 + 16] << 8) | b[2 + 17],
      charging_current: ((b[2 + 18] << 8) | b[2 + 19]) / 10,
      charging_time_left: (b[2 + 20] << 8) | b[2 + 21],
    },
    input: {
      type: b[2 + 22],
      ac_voltage: ((b[2 + 23] << 8) | b[2 + 24]) / 10, // V
      ac_current: ((b[2 + 25] << 8) | b[2 + 26]) / 10,
      ac_hz: ((b[2 + 27] << 8) | b[2 + 28]) / 10,
      pv_voltage: ((b[2 + 29] << 8) | b[2 + 30]) / 10, // V
      pv_power: (b[2 + 31] << 8) | b[2 + 32], // W
    },
    output: {
      voltage: ((b[2 + 33] << 8) | b[2 + 34]) / 10, // V
      current: ((b[2 + 35] << 8) | b[2 + 36]) / 10, // A
      load_power: (b[2 + 37] << 8) | b[2 + 38], // W
      percentage: ((b[2 + 39] << 8) | b[2 + 40]) / 10, // %
      wave: b[2 + 41],
      hz: b[2 + 42], // Hz
      power_factor: ((b[2 + 43] << 8) | b[2 + 44]) / 100,
      apparent_power: (b[2 + 45] << 8) | b[2 + 46],
      dc_output_voltage: ((b[2 + 47] << 8) | b[2 + 48]) / 10,
      dc_output_current: ((b[2 + 49] << 8) | b[2 + 50]) / 10, // A
    },
    reserve: {
      reserve_01: b[2 + 51],
      reserve_02: b[2 + 52],
      reserve_03: b[2 + 53],
      reserve_04: b[2 + 54],
      reserve_05: b[2 + 55],
    },
  }
}

/** Real-time frame: 60 bytes, 188, 240, the block in bytes 2..57, 238, any trailer. */
export function bc_real_time_data_decode(frame: FrameInput): RealtimeSnapshot | DecodeFailure {
  const b = checked(frame, REALTIME_LENGTH)
  if (b === null || b[0] !== CHANEL.REALTIME || b[1] !== INDICATION.REALTIME_BC || b[58] !== END_MARKER) return FAIL
  return realtimeBlock(b)
}

/** Result frame: 8 bytes, 238, signal, status, three data bytes, 238, 255. */
export function ee_error_decode(frame: FrameInput): ResultFrame | DecodeFailure {
  const b = checked(frame, RESULT_LENGTH)
  if (b === null || b[0] !== CHANEL.RESULT || b[6] !== END_MARKER || b[7] !== REPLY_TRAILER) return FAIL
  return { signal: b[1], status: b[2], data: [b[3], b[4], b[5]] }
}

function shortReply(frame: FrameInput, code: number): Uint8Array | null {
  const b = checked(frame, SHORT_REPLY_LENGTH)
  if (b === null || b[0] !== CHANEL.HISTORY || b[1] !== code || b[18] !== END_MARKER || b[19] !== REPLY_TRAILER) return null
  return b
}

/** Device information reply 204/224. Bytes 2..17 are the 16-byte device identity. */
export function cc_device_info_decode(frame: FrameInput): DeviceInfo | DecodeFailure {
  const b = shortReply(frame, INDICATION.QUERY_DEV_INFO)
  if (b === null) return FAIL
  return { type: b[2], power: b[3], area: b[4], uid: Array.from(b.subarray(5, 18)) }
}

/**
 * A two-byte date of a firmware information reply: [m, d] is day d + 1 of month m mod 12 of year
 * 2021 + m / 12, at local midnight; a day past the month's end carries into the next months.
 */
export function rom_date(m: number, d: number): Date {
  return new Date(2021 + Math.floor(m / 12), m % 12, d + 1)
}

/** Firmware information reply 204/225 (main device) or 204/227 (remote). */
export function cc_rom_info_decode(frame: FrameInput): RomInfo | DecodeFailure {
  const b = checked(frame, SHORT_REPLY_LENGTH)
  if (
    b === null ||
    b[0] !== CHANEL.HISTORY ||
    (b[1] !== INDICATION.QUERY_SN_ROM_INFO && b[1] !== INDICATION.QUERY_ROMOTE_ROM_INFO) ||
    b[18] !== END_MARKER ||
    b[19] !== REPLY_TRAILER
  ) {
    return FAIL
  }
  return {
    rom_type: b[1],
    device_type: b[2],
    power_type: b[3],
    ota_stamp: [b[4], b[5]],
    ota_version: [b[6], b[7], b[8], b[9], b[10], b[11], b[12], b[13]],
    ota_online_time_raw: [b[14], b[15]],
    ota_update_time_raw: [b[16], b[17]],
    ota_version_str:
      ((b[6] << 8) | b[7]) + '.' + ((b[8] << 8) | b[9]) + '.' + ((b[10] << 8) | b[11]) + '.' + ((b[12] << 8) | b[13]),
    ota_online_time: rom_date(b[14], b[15]),
    ota_update_time: rom_date(b[16], b[17]),
  }
}

/** Battery information reply 204/226: six 16-bit fields without scale, four reserve bytes. */
export function cc_battery_info_decode(frame: FrameInput): BatteryInfo | DecodeFailure {
  const b = shortReply(frame, INDICATION.QUERY_BAT_INFO)
  if (b === null) return FAIL
  return {
    max_voltage: (b[2] << 8) | b[3],
    total_charge_times: (b[4] << 8) | b[5],
    total_full_charge_times: (b[6] << 8) | b[7],
    life_left: (b[8] << 8) | b[9],
    reset_time: (b[10] << 8) | b[11],
    capacity: (b[12] << 8) | b[13],
    reserve_01: b[14],
    reserve_02: b[15],
    reserve_03: b[16],
    reserve_04: b[17],
  }
}

/** Remote settings reply 204/230. */
export function cc_setting_status_decode(frame: FrameInput): SettingStatus | DecodeFailure {
  const b = shortReply(frame, INDICATION.QUERY_REMOTE_SETTINGS)
  if (b === null) return FAIL
  return {
    remote: {
      running_mode: b[2],
      bg_light_level: b[3],
      ble_status: b[4],
      ble_connect_status: b[5],
      wifi_status: b[6],
      wifi_connect_status: b[7],
      esp_ota_status: b[8],
    },
    reset_status: b[9],
    device: {
      voltage: b[10] * 10, // the byte is volts; the field is tenths of a volt, the unit of the voltage command
      hz: b[11],
      battery_type: b[12],
      priority: b[13],
      charge_current: b[14],
      beep: b[15],
      sn_ota_status: b[16],
      generator: b[17],
    },
  }
}

/** Accumulated record reply 204/229: 44 bytes, ending 238 and 0 or 1. */
export function cc_history_decode(frame: FrameInput): HistoryRecord | DecodeFailure {
  const b = checked(frame, HISTORY_LENGTH)
  if (b === null || b[0] !== CHANEL.HISTORY || b[1] !== INDICATION.QUERY_HISTORY || b[42] !== END_MARKER || b[43] > 1) return FAIL
  return {
    id: (b[2] << 16) | (b[3] << 8) | b[4],
    total_converted_power: (b[5] << 16) | (b[6] << 8) | b[7], // kWh
    status: b[8],
    converted_power: ((b[9] << 8) | b[10]) / 10,
    ac_input_voltage_avg: ((b[11] << 8) | b[12]) / 10, // V
    ac_input_voltage_max: ((b[13] << 8) | b[14]) / 10, // V
    ac_input_voltage_min: ((b[15] << 8) | b[16]) / 10, // V
    pv_input_voltage_avg: ((b[17] << 8) | b[18]) / 10, // V
    pv_input_current_avg: ((b[19] << 8) | b[20]) / 10, // A
    charging_current_avg: ((b[21] << 8) | b[22]) / 10, // A
    battery_voltage_avg: ((b[23] << 8) | b[24]) / 10, // V
    battery_voltage_begin: ((b[25] << 8) | b[26]) / 10, // V
    battery_voltage_end: ((b[27] << 8) | b[28]) / 10, // V
    ac_output_voltage_avg: ((b[29] << 8) | b[30]) / 10, // V
    ac_output_voltage_max: ((b[31] << 8) | b[32]) / 10, // V
    ac_output_voltage_min: ((b[33] << 8) | b[34]) / 10, // V
    ac_output_current_max: ((b[35] << 8) | b[36]) / 10, // A
    ac_output_current_avg: ((b[37] << 8) | b[38]) / 10, // A
    power_factor: ((b[39] << 8) | b[40]) / 100,
    reserve_01: b[41],
  }
}

/** A 56-byte block placed where a real-time frame holds it (bytes 2..57 of a 60-byte copy). */
function asRealtimeFrame(block: Uint8Array): Uint8Array {
  const frame = new Uint8Array(REALTIME_LENGTH)
  frame.set(block, 2)
  return frame
}

/** Fault record reply 204/238: 68 bytes, the real-time block at the fault in bytes 8..63, ending 238, 0 or 1. */
export function cc_fault_decode(frame: FrameInput): FaultRecord | DecodeFailure {
  const b = checked(frame, FAULT_LENGTH)
  if (b === null || b[0] !== CHANEL.HISTORY || b[1] !== INDICATION.QUERY_ERROR_HISTORY || b[66] !== END_MARKER || b[67] > 1) return FAIL
  return {
    id: (b[2] << 8) | b[3],
    reference_history_record_id: (b[4] << 16) | (b[5] << 8) | b[6],
    error_code: b[7],
    reference_history_record: realtimeBlock(asRealtimeFrame(b.subarray(8, 64))),
    reserve_01: b[64],
    reserve_02: b[65],
  }
}
