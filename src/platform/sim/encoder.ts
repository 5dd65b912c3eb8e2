// The device's own frame builders: every frame the simulated inverter sends is laid out here, field by field,
// from the device's state. Multi-byte numbers are unsigned big-endian; scales are noted per field.
import {
  END_MARKER,
  FRAME_LENGTH,
  ProtocolConstants,
  REPLY_TRAILER,
  type BatteryInfo,
  type DeviceInfo,
  type FaultRecord,
  type HistoryRecord,
  type RealtimeSnapshot,
  type SettingStatus,
} from '../../protocol'
import { hundredths, putUint, tenths } from './bytes'

const { CHANEL, INDICATION } = ProtocolConstants

export const REALTIME_FRAME_LENGTH = FRAME_LENGTH.REALTIME
export const RESULT_FRAME_LENGTH = FRAME_LENGTH.RESULT
export const SHORT_REPLY_LENGTH = FRAME_LENGTH.SHORT_REPLY
export const HISTORY_REPLY_LENGTH = FRAME_LENGTH.HISTORY
export const FAULT_REPLY_LENGTH = FRAME_LENGTH.FAULT
export const REALTIME_BLOCK_LENGTH = 56

/** Firmware information as the device keeps it for one processor. */
export interface SimRom {
  device_type: number
  power_type: number
  /** Two bytes: the firmware identification. */
  stamp: number[]
  /** Eight bytes: four 16-bit version numbers. */
  version: number[]
  /** Raw two-byte dates as the reply carries them: [months since January 2021, day of the month - 1]. */
  online: number[]
  updated: number[]
}

/** Lays the 56-byte real-time block at `o`. */
export function encodeRealtimeBlock(rt: RealtimeSnapshot, out: Uint8Array, o: number): void {
  const { status: s, battery: b, input: i, output: p, reserve: r } = rt
  putUint(out, o + 0, 1, s.type, 'status.type')
  putUint(out, o + 1, 1, s.power, 'status.power')
  putUint(out, o + 2, 1, s.status, 'status.status')
  putUint(out, o + 3, 1, s.beep, 'status.beep')
  putUint(out, o + 4, 1, s.fan, 'status.fan')
  putUint(out, o + 5, 1, s.fan_speed, 'status.fan_speed')
  putUint(out, o + 6, 2, tenths(s.temperature), 'status.temperature') // °C x10
  putUint(out, o + 8, 1, s.error, 'status.error')
  putUint(out, o + 9, 1, b.type, 'battery.type')
  putUint(out, o + 10, 2, tenths(b.temperature), 'battery.temperature') // x10
  putUint(out, o + 12, 2, tenths(b.voltage), 'battery.voltage') // V x10
  putUint(out, o + 14, 2, tenths(b.percentage), 'battery.percentage') // % x10
  putUint(out, o + 16, 2, b.remaining_time, 'battery.remaining_time') // minutes
  putUint(out, o + 18, 2, tenths(b.charging_current), 'battery.charging_current') // A x10
  putUint(out, o + 20, 2, b.charging_time_left, 'battery.charging_time_left') // minutes
  putUint(out, o + 22, 1, i.type, 'input.type')
  putUint(out, o + 23, 2, tenths(i.ac_voltage), 'input.ac_voltage') // V x10
  putUint(out, o + 25, 2, tenths(i.ac_current), 'input.ac_current') // A x10
  putUint(out, o + 27, 2, tenths(i.ac_hz), 'input.ac_hz') // Hz x10
  putUint(out, o + 29, 2, tenths(i.pv_voltage), 'input.pv_voltage') // V x10
  putUint(out, o + 31, 2, i.pv_power, 'input.pv_power') // W
  putUint(out, o + 33, 2, tenths(p.voltage), 'output.voltage') // V x10
  putUint(out, o + 35, 2, tenths(p.current), 'output.current') // A x10
  putUint(out, o + 37, 2, p.load_power, 'output.load_power') // W
  putUint(out, o + 39, 2, tenths(p.percentage), 'output.percentage') // % x10
  putUint(out, o + 41, 1, p.wave, 'output.wave')
  putUint(out, o + 42, 1, p.hz, 'output.hz') // Hz
  putUint(out, o + 43, 2, hundredths(p.power_factor), 'output.power_factor') // x100
  putUint(out, o + 45, 2, p.apparent_power, 'output.apparent_power') // VA
  putUint(out, o + 47, 2, tenths(p.dc_output_voltage), 'output.dc_output_voltage') // V x10
  putUint(out, o + 49, 2, tenths(p.dc_output_current), 'output.dc_output_current') // A x10
  putUint(out, o + 51, 1, r.reserve_01)
  putUint(out, o + 52, 1, r.reserve_02)
  putUint(out, o + 53, 1, r.reserve_03)
  putUint(out, o + 54, 1, r.reserve_04)
  putUint(out, o + 55, 1, r.reserve_05)
}

/** The 60-byte broadcast: 188, 240, the block, 238, a free trailer byte (the device counts frames in it). */
export function realtimeFrame(rt: RealtimeSnapshot, trailer: number): Uint8Array {
  const out = new Uint8Array(REALTIME_FRAME_LENGTH)
  out[0] = CHANEL.REALTIME
  out[1] = INDICATION.REALTIME_BC
  encodeRealtimeBlock(rt, out, 2)
  out[58] = END_MARKER
  out[59] = trailer & 0xff
  return out
}

/** The 8-byte result frame: 238, signal, status, three data bytes, 238, 255. */
export function resultFrame(signal: number, status: number, data: readonly number[] = [0, 0, 0]): Uint8Array {
  const out = new Uint8Array(RESULT_FRAME_LENGTH)
  out[0] = CHANEL.RESULT
  putUint(out, 1, 1, signal, 'signal')
  putUint(out, 2, 1, status, 'status')
  for (let k = 0; k < 3; k++) putUint(out, 3 + k, 1, data[k] ?? 0, 'data')
  out[6] = END_MARKER
  out[7] = REPLY_TRAILER
  return out
}

/** A 24-bit number as the three data bytes of a result frame. */
export const data24 = (n: number): number[] => [(n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]

function shortReply(code: number): Uint8Array {
  const out = new Uint8Array(SHORT_REPLY_LENGTH)
  out[0] = CHANEL.HISTORY
  out[1] = code
  out[18] = END_MARKER
  out[19] = REPLY_TRAILER
  return out
}

/** Reply 204/224: type, power, area, 13 uid bytes (bytes 2..17 are the device identity). */
export function deviceInfoReply(info: DeviceInfo): Uint8Array {
  const out = shortReply(INDICATION.QUERY_DEV_INFO)
  putUint(out, 2, 1, info.type, 'type')
  putUint(out, 3, 1, info.power, 'power')
  putUint(out, 4, 1, info.area, 'area')
  if (info.uid.length !== 13) throw new RangeError('[sim] a device uid has 13 bytes')
  info.uid.forEach((b, k) => putUint(out, 5 + k, 1, b, 'uid'))
  return out
}

/** Reply 204/225 (main device) or 204/227 (remote). */
export function romInfoReply(code: 225 | 227, rom: SimRom): Uint8Array {
  const out = shortReply(code)
  putUint(out, 2, 1, rom.device_type, 'device_type')
  putUint(out, 3, 1, rom.power_type, 'power_type')
  const lists: [number, number, number[], string][] = [
    [4, 2, rom.stamp, 'stamp'],
    [6, 8, rom.version, 'version'],
    [14, 2, rom.online, 'online'],
    [16, 2, rom.updated, 'updated'],
  ]
  for (const [offset, size, bytes, field] of lists) {
    if (bytes.length !== size) throw new RangeError(`[sim] rom ${field} has ${size} bytes`)
    bytes.forEach((b, k) => putUint(out, offset + k, 1, b, field))
  }
  return out
}

/** Reply 204/226: six 16-bit counters without scale, then four reserve bytes. */
export function batteryInfoReply(bi: BatteryInfo): Uint8Array {
  const out = shortReply(INDICATION.QUERY_BAT_INFO)
  putUint(out, 2, 2, bi.max_voltage, 'max_voltage')
  putUint(out, 4, 2, bi.total_charge_times, 'total_charge_times')
  putUint(out, 6, 2, bi.total_full_charge_times, 'total_full_charge_times')
  putUint(out, 8, 2, bi.life_left, 'life_left')
  putUint(out, 10, 2, bi.reset_time, 'reset_time')
  putUint(out, 12, 2, bi.capacity, 'capacity') // Ah
  putUint(out, 14, 1, bi.reserve_01)
  putUint(out, 15, 1, bi.reserve_02)
  putUint(out, 16, 1, bi.reserve_03)
  putUint(out, 17, 1, bi.reserve_04)
  return out
}

/** Reply 204/230. The voltage byte holds whole volts (the state keeps tenths: 2300 -> 230). */
export function settingsReply(s: SettingStatus): Uint8Array {
  const out = shortReply(INDICATION.QUERY_REMOTE_SETTINGS)
  const r = s.remote
  const d = s.device
  putUint(out, 2, 1, r.running_mode, 'running_mode')
  putUint(out, 3, 1, r.bg_light_level, 'bg_light_level')
  putUint(out, 4, 1, r.ble_status, 'ble_status')
  putUint(out, 5, 1, r.ble_connect_status, 'ble_connect_status')
  putUint(out, 6, 1, r.wifi_status, 'wifi_status')
  putUint(out, 7, 1, r.wifi_connect_status, 'wifi_connect_status')
  putUint(out, 8, 1, r.esp_ota_status, 'esp_ota_status')
  putUint(out, 9, 1, s.reset_status, 'reset_status')
  if (d.voltage % 10 !== 0) throw new RangeError(`[sim] the settings reply carries whole volts, not ${d.voltage / 10}`)
  putUint(out, 10, 1, d.voltage / 10, 'voltage') // V
  putUint(out, 11, 1, d.hz, 'hz')
  putUint(out, 12, 1, d.battery_type, 'battery_type')
  putUint(out, 13, 1, d.priority, 'priority')
  putUint(out, 14, 1, d.charge_current, 'charge_current')
  putUint(out, 15, 1, d.beep, 'beep')
  putUint(out, 16, 1, d.sn_ota_status, 'sn_ota_status')
  putUint(out, 17, 1, d.generator, 'generator')
  return out
}

/** Reply 204/229, 44 bytes: one accumulated record; `last` (0 or 1) marks the last reply of a request. */
export function historyReply(h: HistoryRecord, last: 0 | 1): Uint8Array {
  const out = new Uint8Array(HISTORY_REPLY_LENGTH)
  out[0] = CHANEL.HISTORY
  out[1] = INDICATION.QUERY_HISTORY
  putUint(out, 2, 3, h.id, 'id')
  putUint(out, 5, 3, h.total_converted_power, 'total_converted_power') // kWh
  putUint(out, 8, 1, h.status, 'status')
  const tenthFields: [number, number, string][] = [
    [9, h.converted_power, 'converted_power'],
    [11, h.ac_input_voltage_avg, 'ac_input_voltage_avg'],
    [13, h.ac_input_voltage_max, 'ac_input_voltage_max'],
    [15, h.ac_input_voltage_min, 'ac_input_voltage_min'],
    [17, h.pv_input_voltage_avg, 'pv_input_voltage_avg'],
    [19, h.pv_input_current_avg, 'pv_input_current_avg'],
    [21, h.charging_current_avg, 'charging_current_avg'],
    [23, h.battery_voltage_avg, 'battery_voltage_avg'],
    [25, h.battery_voltage_begin, 'battery_voltage_begin'],
    [27, h.battery_voltage_end, 'battery_voltage_end'],
    [29, h.ac_output_voltage_avg, 'ac_output_voltage_avg'],
    [31, h.ac_output_voltage_max, 'ac_output_voltage_max'],
    [33, h.ac_output_voltage_min, 'ac_output_voltage_min'],
    [35, h.ac_output_current_max, 'ac_output_current_max'],
    [37, h.ac_output_current_avg, 'ac_output_current_avg'],
  ]
  for (const [offset, value, field] of tenthFields) putUint(out, offset, 2, tenths(value), field) // x10
  putUint(out, 39, 2, hundredths(h.power_factor), 'power_factor') // x100
  putUint(out, 41, 1, h.reserve_01)
  out[42] = END_MARKER
  out[43] = last
  return out
}

/** Reply 204/238, 68 bytes: one fault record with the real-time block at the fault. */
export function faultReply(f: FaultRecord, last: 0 | 1): Uint8Array {
  const out = new Uint8Array(FAULT_REPLY_LENGTH)
  out[0] = CHANEL.HISTORY
  out[1] = INDICATION.QUERY_ERROR_HISTORY
  putUint(out, 2, 2, f.id, 'id')
  putUint(out, 4, 3, f.reference_history_record_id, 'reference_history_record_id')
  putUint(out, 7, 1, f.error_code, 'error_code')
  encodeRealtimeBlock(f.reference_history_record, out, 8)
  putUint(out, 64, 1, f.reserve_01)
  putUint(out, 65, 1, f.reserve_02)
  out[66] = END_MARKER
  out[67] = last
  return out
}
