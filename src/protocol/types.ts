// The decoded frames. Every record is a plain object of named values, built with one fixed shape per kind;
// byte lists are plain number arrays, so that a record survives a JSON round trip as it is.

/** A decoder's answer for a frame whose length or fixed bytes do not match. */
export type DecodeFailure = -1

/** Group `status` of the real-time block. */
export interface RealtimeStatus {
  /** Kind of device (DEVICE_TYPE). */
  type: number
  power: number
  /** Main status (DEVICE_STATUS and further values). */
  status: number
  beep: number
  /** 1 = fan running. */
  fan: number
  fan_speed: number
  /** °C, tenths. */
  temperature: number
  /** Fault code, 0 = none. */
  error: number
}

/** Group `battery` of the real-time block. */
export interface RealtimeBattery {
  /** Battery type code. */
  type: number
  /** Tenths. */
  temperature: number
  /** V, tenths. */
  voltage: number
  /** %, tenths. */
  percentage: number
  remaining_time: number
  /** Tenths. */
  charging_current: number
  charging_time_left: number
}

/** Group `input` of the real-time block. */
export interface RealtimeInput {
  /** Input source (INPUT_TYPE). */
  type: number
  /** V, tenths. */
  ac_voltage: number
  /** Tenths. */
  ac_current: number
  /** Tenths. */
  ac_hz: number
  /** V, tenths. */
  pv_voltage: number
  /** W. */
  pv_power: number
}

/** Group `output` of the real-time block. */
export interface RealtimeOutput {
  /** V, tenths. */
  voltage: number
  /** A, tenths. */
  current: number
  /** W. */
  load_power: number
  /** %, tenths. */
  percentage: number
  /** Waveform (WAVE_TYPE). */
  wave: number
  /** Hz. */
  hz: number
  /** Hundredths. */
  power_factor: number
  apparent_power: number
  /** Tenths. */
  dc_output_voltage: number
  /** A, tenths. */
  dc_output_current: number
}

/** Group `reserve` of the real-time block. */
export interface RealtimeReserve {
  reserve_01: number
  reserve_02: number
  reserve_03: number
  reserve_04: number
  reserve_05: number
}

/** The 56-byte real-time block: bytes 2..57 of a real-time frame, bytes 8..63 of a fault record. */
export interface RealtimeSnapshot {
  status: RealtimeStatus
  battery: RealtimeBattery
  input: RealtimeInput
  output: RealtimeOutput
  reserve: RealtimeReserve
}

/** The 8-byte result frame. */
export interface ResultFrame {
  /** The indication code the result answers. */
  signal: number
  /** The result code (INDICATION_RESULT_TYPE). */
  status: number
  /** Three data bytes; in the answer to the record probe a 24-bit record count. */
  data: number[]
}

/** Reply 204/224. */
export interface DeviceInfo {
  /** Kind of device. */
  type: number
  power: number
  /** Region code. */
  area: number
  /** 13 bytes. */
  uid: number[]
}

/** Reply 204/225 (main device) or 204/227 (remote). */
export interface RomInfo {
  /** 225 or 227: the query answered. */
  rom_type: number
  device_type: number
  power_type: number
  /** 2 bytes: the firmware identification. */
  ota_stamp: number[]
  /** 8 bytes: four 16-bit version numbers. */
  ota_version: number[]
  /** Two-byte date [months since January 2021, day of the month - 1]. */
  ota_online_time_raw: number[]
  /** Two-byte date, as above. */
  ota_update_time_raw: number[]
  /** The four version numbers in decimal joined by "." (1.2.3.256). */
  ota_version_str: string
  /** `ota_online_time_raw` read as a date, at local midnight. */
  ota_online_time: Date
  /** `ota_update_time_raw` read as a date, at local midnight. */
  ota_update_time: Date
}

/** Reply 204/226: six 16-bit fields without scale, then four reserve bytes. */
export interface BatteryInfo {
  max_voltage: number
  total_charge_times: number
  total_full_charge_times: number
  life_left: number
  reset_time: number
  capacity: number
  reserve_01: number
  reserve_02: number
  reserve_03: number
  reserve_04: number
}

/** Group `remote` of the settings reply. */
export interface RemoteSettings {
  running_mode: number
  bg_light_level: number
  ble_status: number
  ble_connect_status: number
  wifi_status: number
  wifi_connect_status: number
  esp_ota_status: number
}

/** Group `device` of the settings reply. */
export interface DeviceSettings {
  /** Output voltage in tenths of a volt: the byte (volts) times 10. */
  voltage: number
  hz: number
  battery_type: number
  priority: number
  charge_current: number
  beep: number
  sn_ota_status: number
  generator: number
}

/** Reply 204/230. */
export interface SettingStatus {
  remote: RemoteSettings
  reset_status: number
  device: DeviceSettings
}

/** Reply 204/229: one accumulated record. */
export interface HistoryRecord {
  /** 24-bit record number. */
  id: number
  /** 24-bit; shown in kWh. */
  total_converted_power: number
  status: number
  /** Tenths. */
  converted_power: number
  /** V, tenths. */
  ac_input_voltage_avg: number
  /** V, tenths. */
  ac_input_voltage_max: number
  /** V, tenths. */
  ac_input_voltage_min: number
  /** V, tenths. */
  pv_input_voltage_avg: number
  /** A, tenths. */
  pv_input_current_avg: number
  /** A, tenths. */
  charging_current_avg: number
  /** V, tenths. */
  battery_voltage_avg: number
  /** V, tenths. */
  battery_voltage_begin: number
  /** V, tenths. */
  battery_voltage_end: number
  /** V, tenths. */
  ac_output_voltage_avg: number
  /** V, tenths. */
  ac_output_voltage_max: number
  /** V, tenths. */
  ac_output_voltage_min: number
  /** A, tenths. */
  ac_output_current_max: number
  /** A, tenths. */
  ac_output_current_avg: number
  /** Hundredths. */
  power_factor: number
  reserve_01: number
}

/** Reply 204/238: one fault record. */
export interface FaultRecord {
  /** 16-bit fault record number. */
  id: number
  /** 24-bit number of the accumulated record the fault belongs to. */
  reference_history_record_id: number
  /** Fault code. */
  error_code: number
  /** The real-time block at the fault. */
  reference_history_record: RealtimeSnapshot
  reserve_01: number
  reserve_02: number
}

/**
 * The firmware server's description of the newest image for a target, as parsed from its JSON. Only the fields
 * the protocol reads are named; they are typed loosely since they arrive from outside and are checked on use.
 */
export interface FirmwareDescriptor {
  /** "esp32" for a remote image; anything else means the main device. */
  rom_type?: unknown
  /** Two hexadecimal digits: device type. */
  type?: unknown
  /** Two hexadecimal digits: power class. */
  power_type?: unknown
  /** Four hexadecimal digits: the firmware stamp. */
  identification?: unknown
  /** Sixteen hexadecimal digits: eight version bytes, most significant first. */
  version?: unknown
  /** The upload date as a two-byte date, in any form `int_to_strhex` renders as four digits. */
  upload_date_encode?: unknown
  /** Address of the image document. */
  bin_url?: unknown
  [extra: string]: unknown
}

/** A two-byte date: [months since January 2021, day of the month]. */
export type OtaDate = [number, number]
