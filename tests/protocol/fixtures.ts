// Golden frames as the device sends them, written byte by byte, with the records they stand for worked out
// by hand from the frame layouts (scales: tenths /10, hundredths /100).

export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '')
  // Spaces are for reading and are gone by now, so two characters make one byte. The text must
  // consist of whole pairs of hexadecimal digits; a pair that does not parse would be stored as 0.
  const out = new Uint8Array(clean.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16)
  return out
}

/** The 56-byte real-time block shared by the real-time frame and the fault record below. */
export const BLOCK_HEX =
  '01 1E 10 01 01 03 01 5E 00' + // status: type 1, power 30, status 16, beep 1, fan 1, speed 3, 35.0 °C, error 0
  ' 02 00 FA 01 0B 03 84 00 78 00 32 00 1E' + // battery: type 2, 25.0, 26.7 V, 90.0 %, 120, 5.0, 30
  ' 01 08 FC 00 15 01 F4 00 00 00 00' + // input: AC, 230.0 V, 2.1, 50.0, 0.0 V, 0 W
  ' 08 FC 00 2B 03 E8 01 4D 00 32 00 63 03 F2 00 78 00 05' + // output: 230.0 V, 4.3 A, 1000 W, 33.3 %, 0, 50 Hz, 0.99, 1010, 12.0, 0.5
  ' 01 02 03 04 05' // reserve

/**
 * Shared by the real-time and fault fixtures, so a change here moves both expectations. Two-byte
 * values put the high byte first: 01 5E is 350, or 35.0 in tenths. Scales vary by field: input
 * frequency 01 F4 is 500 tenths, while output frequency is the single byte 32, already 50.
 */
export const BLOCK_RECORD = {
  status: { type: 1, power: 30, status: 16, beep: 1, fan: 1, fan_speed: 3, temperature: 35, error: 0 },
  battery: {
    type: 2,
    temperature: 25,
    voltage: 26.7,
    percentage: 90,
    remaining_time: 120,
    charging_current: 5,
    charging_time_left: 30,
  },
  input: { type: 1, ac_voltage: 230, ac_current: 2.1, ac_hz: 50, pv_voltage: 0, pv_power: 0 },
  output: {
    voltage: 230,
    current: 4.3,
    load_power: 1000,
    percentage: 33.3,
    wave: 0,
    hz: 50,
    power_factor: 0.99,
    apparent_power: 1010,
    dc_output_voltage: 12,
    dc_output_current: 0.5,
  },
  reserve: { reserve_01: 1, reserve_02: 2, reserve_03: 3, reserve_04: 4, reserve_05: 5 },
}

/**
 * Two header bytes, the 56-byte block, the end marker and a trailer make 60 bytes. The trailer 07
 * is arbitrary.
 */
export const REALTIME_FRAME = hex('BC F0 ' + BLOCK_HEX + ' EE 07')

/**
 * Signal and status follow the first byte, then three data bytes that stay a list: 00 00 40
 * becomes [0, 0, 64].
 */
export const RESULT_FRAME = hex('EE 05 01 00 00 40 EE FF')
export const RESULT_RECORD = { signal: 5, status: 1, data: [0, 0, 64] }

/**
 * The uid fills bytes 5 to 17. Its bytes all differ, so a shifted read would show.
 */
export const DEVICE_INFO_FRAME = hex('CC E0 01 1E 02 A1 A2 A3 A4 A5 A6 A7 A8 A9 AA AB AC AD EE FF')
export const DEVICE_INFO_RECORD = {
  type: 1,
  power: 30,
  area: 2,
  uid: [0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xab, 0xac, 0xad],
}

// Main-device firmware 1.2.3.256, put online 14 June 2023 (raw [29, 13]), updated 1 January 2021 (raw [0, 0]).
export const ROM_INFO_FRAME = hex('CC E1 03 12 12 34 00 01 00 02 00 03 01 00 1D 0D 00 00 EE FF')
/**
 * The raw lists stay in the record next to the values derived from them. In the version, the pair
 * 01 00 reads as 256, which proves that both bytes count.
 */
export const ROM_INFO_RECORD = {
  rom_type: 225,
  device_type: 3,
  power_type: 18,
  ota_stamp: [0x12, 0x34],
  ota_version: [0, 1, 0, 2, 0, 3, 1, 0],
  ota_online_time_raw: [29, 13],
  ota_update_time_raw: [0, 0],
  ota_version_str: '1.2.3.256',
  ota_online_time: new Date(2023, 5, 14),
  ota_update_time: new Date(2021, 0, 1),
}

/**
 * The maximum voltage 01 0E stays 270 in the record; no scale is applied to it.
 */
export const BATTERY_INFO_FRAME = hex('CC E2 01 0E 00 C8 00 64 00 5A 00 03 00 C8 01 02 03 04 EE FF')
export const BATTERY_INFO_RECORD = {
  max_voltage: 270,
  total_charge_times: 200,
  total_full_charge_times: 100,
  life_left: 90,
  reset_time: 3,
  capacity: 200,
  reserve_01: 1,
  reserve_02: 2,
  reserve_03: 3,
  reserve_04: 4,
}

/**
 * Bytes 2 to 8 are the remote's, byte 9 is the reset status, and the device's settings start at
 * byte 10.
 */
export const SETTING_FRAME = hex('CC E6 01 02 01 01 00 00 00 00 E6 32 02 01 0A 01 00 00 EE FF')
export const SETTING_RECORD = {
  remote: {
    running_mode: 1,
    bg_light_level: 2,
    ble_status: 1,
    ble_connect_status: 1,
    wifi_status: 0,
    wifi_connect_status: 0,
    esp_ota_status: 0,
  },
  reset_status: 0,
  device: {
    voltage: 2300,
    hz: 50,
    battery_type: 2,
    priority: 1,
    charge_current: 10,
    beep: 1,
    sn_ota_status: 0,
    generator: 0,
  },
}

export const HISTORY_FRAME = hex(
  'CC E5 00 03 E8 01 00 00 01 00 64 08 FC 09 10 08 E8 01 2C 00 0A 00 14 01 04 00 FA 01 0E' +
    ' 08 FC 09 06 08 F2 00 64 00 32 00 5F 00 EE 00',
)
/**
 * Voltages come as average, maximum, minimum, but the output current puts its maximum first: 00 64
 * is 10.0, then 00 32 is 5.0.
 */
export const HISTORY_RECORD = {
  id: 1000,
  total_converted_power: 65536,
  status: 1,
  converted_power: 10,
  ac_input_voltage_avg: 230,
  ac_input_voltage_max: 232,
  ac_input_voltage_min: 228,
  pv_input_voltage_avg: 30,
  pv_input_current_avg: 1,
  charging_current_avg: 2,
  battery_voltage_avg: 26,
  battery_voltage_begin: 25,
  battery_voltage_end: 27,
  ac_output_voltage_avg: 230,
  ac_output_voltage_max: 231,
  ac_output_voltage_min: 229,
  ac_output_current_max: 10,
  ac_output_current_avg: 5,
  power_factor: 0.95,
  reserve_01: 0,
}

/**
 * The id takes two bytes and the referenced id three, so 00 01 2C reads as 300. The block then
 * starts at byte 8.
 */
export const FAULT_FRAME = hex('CC EE 00 07 00 01 2C 0A ' + BLOCK_HEX + ' 09 08 EE 01')
export const FAULT_RECORD = {
  id: 7,
  reference_history_record_id: 300,
  error_code: 10,
  reference_history_record: BLOCK_RECORD,
  reserve_01: 9,
  reserve_02: 8,
}
