// The enumerations of the device protocol and the GATT pairs the link talks on. Names are the protocol's own,
// spelling included (CHANEL, TEMINATED, SINUIDAL, MODIFED_SINE, INVERTOR, REST_BAT, QUERY_ROMOTE_ROM_INFO).

/** Result codes: byte 2 (`status`) of a result frame. */
const INDICATION_RESULT_TYPE = Object.freeze({
  SUCCESS: 0,
  HISTORY_NOT_FIND: 1,
  HISTORY_EMPTY: 2,
  SPI_FLASH_NOT_AVAILABLE: 3,
  COMMUNICATION_TIME_OUT: 4,
  DATA_LENGTH_NOT_MATCH: 5,
  ILLEGAL_INDICATION: 6,
  VERIFY_NOT_CORRECT: 7,
  INDICATION_NOT_EXIST: 8,
  INDICATION_CONTENT_WRONG: 9,
  INDICATION_NOT_COMPATIBLE: 10,
  OPS_NOT_AVAILABLE_FOR_STATUS: 11,
  OP_NOT_AVAILABLE: 12,
  OPS_FAILED: 13,
  REMOTE_NOT_BIND: 14,
  WRONG_KEY: 15,
  ESP_OTA_TEMINATED: 16,
  SN_OTA_TEMINATED: 17,
  DATA_SEQ_WRONG: 18,
  OTA_VERSION_WRONG_OR_NOT_LATEST: 19,
  DATA_VERIFY_FAILED: 20,
  DEV_POWER_OFF: 21,
  REMOTE_CHANGED: 22,
  OTA_FAILED_AND_ROLLBACK: 23,
  OTA_AND_ROLLBACK_FAILED: 24,
  INDICATION_INVALID: 238,
  WAITING_FACTORY_ROM_RESET: 239,
  UNKNOWN_ERROR: 255,
} as const)

/**
 * Indication codes: byte 1 of a command frame and the `signal` of a result frame. Codes from 224 up are
 * queries; codes below 224 change something and are confirmed by the user before they are written.
 */
const INDICATION = Object.freeze({
  INDICATION_INVALID: 0,
  POWER: 1,
  WORK_MODE_CHANGE: 2,
  SET_BAT_TYPE: 3,
  REST_BAT: 4,
  ECO_ON_OFF: 5,
  BEEP_ON_OFF: 6,
  FREQ_CHANGE: 7,
  VOL_CHANGE: 8,
  GENERATOR_ON_OFF: 9,
  BACKLIGHT_CHANGE: 10,
  BLE_ON_OFF: 11,
  WIFI_ON_OFF: 12,
  CLEAR_HISTORY: 13,
  CLEAR_ERROR: 14,
  SET_CHANGE_CURRENT: 15,
  SET_WIFI_SSID: 16,
  SET_WIFI_KEY: 17,
  SET_SCREEN_CAROUSEL: 18,
  CHANGE_REMOTE_ROM_TYPE: 128,
  REMOTE_ROM_OTA: 136,
  DEV_ROM_OTA: 153,
  SET_ROM_AS_FACTORY: 165,
  SETTINGS_QUERY_THRESHOLD: 176,
  QUERY_DEV_INFO: 224,
  QUERY_SN_ROM_INFO: 225,
  QUERY_BAT_INFO: 226,
  QUERY_ROMOTE_ROM_INFO: 227,
  QUERY_HISTORY: 229,
  QUERY_REMOTE_SETTINGS: 230,
  QUERY_ERROR_HISTORY: 238,
  REALTIME_BC: 240,
} as const)

/** Byte 0 of every frame on the broadcast and command characteristics. */
const CHANEL = Object.freeze({
  REALTIME: 188,
  HISTORY: 204,
  COMMAND: 221,
  RESULT: 238,
  UNKNOWN: 0,
} as const)

/** Firmware-update states (names and values only). */
const OTA_STATUS = Object.freeze({
  OTA_START: 0,
  OTA_TEMINATED: 1,
  OTA_REQUEST_BATCHING_RESULT_OK: 2,
  OTA_REQUEST_BATCH_SUCCESS: 3,
  OTA_RESET_FACTORY_SUCCESS: 255,
} as const)

/** Output waveforms. */
const WAVE_TYPE = Object.freeze({
  SINUIDAL: 0,
  MODIFED_SINE: 1,
} as const)

/** Kinds of device. */
const DEVICE_TYPE = Object.freeze({
  OFF_GRID_INVERTOR: 0,
  ALL_IN_ONE_INVERTOR: 1,
  UPS_AC_INVERTOR: 2,
  HYBRID_INVERTOR: 3,
} as const)

/** Main status byte of the real-time data (the device sends further values too). */
const DEVICE_STATUS = Object.freeze({
  POWER_OFF: 0,
  POWER_ON: 16,
  ECO_ON: 17,
  ERROR: 238,
  UNKNOWN: 255,
} as const)

/** Input type byte of the real-time data. */
const INPUT_TYPE = Object.freeze({
  NONE: 0,
  AC: 1,
  PV: 2,
  ALTERNATOR: 3,
  /** AC and PV together. */
  AV_PV: 4,
} as const)

export const ProtocolConstants = Object.freeze({
  INDICATION_RESULT_TYPE,
  INDICATION,
  CHANEL,
  OTA_STATUS,
  WAVE_TYPE,
  DEVICE_TYPE,
  DEVICE_STATUS,
  INPUT_TYPE,
} as const)

/** One GATT pair: 16-bit UUIDs as four lower-case hexadecimal digits. */
export interface BleHandle {
  readonly service_id: string
  readonly characteristic_id: string
}

/**
 * The GATT pairs. The characteristic ids repeat the byte their traffic is keyed by: 0xBC the real-time channel,
 * 0xDD the command channel, 0x99 and 0x88 the main-device and remote firmware codes.
 */
export const BleHandles = Object.freeze({
  /** Device to phone: real-time frames (notify). Phone to device: the login frame (write with response). */
  broadcast: Object.freeze({ service_id: 'c7ab', characteristic_id: '00bc' }),
  /** Phone to device: command frames (write with response). Device to phone: replies and results (notify). */
  indication_handle: Object.freeze({ service_id: 'c7a0', characteristic_id: '00dd' }),
  /** Firmware transfer to the main device. */
  sn_ota_handle: Object.freeze({ service_id: 'c7a0', characteristic_id: '0099' }),
  /** Firmware transfer to the remote. */
  esp32_ota_handle: Object.freeze({ service_id: 'c7a0', characteristic_id: '0088' }),
} as const)

/** The end marker in the next-to-last byte of every channel frame. */
export const END_MARKER = 238
/** The trailer byte of a command frame unless the caller gives another. */
export const DEFAULT_TRAILER = 255

/** The length of each frame the device sends, by kind. */
export const FRAME_LENGTH = Object.freeze({
  REALTIME: 60,
  RESULT: 8,
  /** Device, firmware and battery information and the remote settings. */
  SHORT_REPLY: 20,
  HISTORY: 44,
  FAULT: 68,
} as const)

/**
 * A firmware transfer's chunks, by processor: image bytes per chunk (the last one may be shorter) and the
 * checksum bytes after the chunk's index (CRC-16 for the remote, CRC-8 for the main device).
 */
export const OTA_CHUNK = Object.freeze({
  esp32: Object.freeze({ size: 176, crcSize: 2 }),
  sn: Object.freeze({ size: 128, crcSize: 1 }),
} as const)

/** The trailer that ends every frame the device sends but a real-time one. */
export const REPLY_TRAILER = 255
