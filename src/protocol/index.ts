// The device protocol: constants, frame builders, decoders, serial numbers, checksums and conversions. Pure and
// stateless; runs in plain Node and imports nothing else of the app.
import {
  bc_real_time_data_decode,
  cc_battery_info_decode,
  cc_device_info_decode,
  cc_fault_decode,
  cc_history_decode,
  cc_rom_info_decode,
  cc_setting_status_decode,
  ee_error_decode,
} from './decoders'
import {
  device_identity,
  make_factory_restore_frame,
  make_login_frame,
  make_order,
  make_ota_announce_frame,
  make_ota_cancel_frame,
  make_ota_completion_frame,
  order_length,
} from './frames'
import { check_verify_code, decode_sn } from './serial'
import { check_ota_version } from './ota_version'
import { crc16, crc8 } from './crc'
import { hex_str2int, int_to_strhex, ota_date_encode } from './convert'

export { ProtocolConstants, BleHandles, END_MARKER, DEFAULT_TRAILER, REPLY_TRAILER, OTA_CHUNK, FRAME_LENGTH } from './constants'
export type { BleHandle } from './constants'
export type * from './types'
export type { Bytes, FrameInput } from './decoders'
export { rom_date } from './decoders'
export { BRAND_LETTER_KAVENO, BRAND_LETTER_MIRDOS, BRAND_LETTER_OPRAL } from './serial'
export { crc8Table, crc16Table } from './crc'
export { OTA_ANNOUNCE_TRAILER, OTA_COMPLETION_TRAILER, ota_code_of } from './frames'
export { broardcast2arr, hex_str2int, text_to_bytes, int_to_strhex, ota_date_encode } from './convert'
export {
  bc_real_time_data_decode,
  cc_battery_info_decode,
  cc_device_info_decode,
  cc_fault_decode,
  cc_history_decode,
  cc_rom_info_decode,
  cc_setting_status_decode,
  ee_error_decode,
  device_identity,
  make_factory_restore_frame,
  make_login_frame,
  make_order,
  make_ota_announce_frame,
  make_ota_cancel_frame,
  make_ota_completion_frame,
  order_length,
  check_verify_code,
  decode_sn,
  check_ota_version,
  crc8,
  crc16,
}

/** The stateless codec: frame builders, decoders, serial-number checks and the firmware version decision. */
export const FrameCodec = Object.freeze({
  make_order,
  order_length,
  make_login_frame,
  make_ota_announce_frame,
  make_ota_completion_frame,
  make_ota_cancel_frame,
  make_factory_restore_frame,
  device_identity,
  bc_real_time_data_decode,
  ee_error_decode,
  cc_device_info_decode,
  cc_rom_info_decode,
  cc_battery_info_decode,
  cc_history_decode,
  cc_setting_status_decode,
  cc_fault_decode,
  check_verify_code,
  decode_sn,
  check_ota_version,
})

/** Checksums and conversions of the firmware update. */
export const OtaUtil = Object.freeze({
  crc8,
  crc16,
  ota_date_encode,
  int_to_strhex,
  hex_str2int,
})
