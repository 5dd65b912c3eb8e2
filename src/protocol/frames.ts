// Frames the phone writes: command frames (channel 221) built by make_order, and the frames made from them or
// beside them: the login frame, the firmware announce, completion and cancel frames, the factory restore frame.
import { DEFAULT_TRAILER, END_MARKER, ProtocolConstants } from './constants'
import { hex_str2int, int_to_strhex, ota_date_encode, text_to_bytes } from './convert'
import type { DeviceInfo, FirmwareDescriptor } from './types'

const { INDICATION, CHANEL } = ProtocolConstants

/** Length of the command frame for an indication code: 37 for the network name, 69 for its key, else 20. */
export function order_length(code: number): number {
  if (code === INDICATION.SET_WIFI_SSID) return 37
  if (code === INDICATION.SET_WIFI_KEY) return 69
  return 20
}

/**
 * A command frame: 221, the code, the payload area, 238, the trailer. The payload fills the area from byte 2 on,
 * each value as its low 8 bits (256 -> 0, -1 -> 255); the rest of the area is 0. A payload longer than the area
 * (16, 33 or 65 bytes) is cut to it: the end marker and the trailer are never overwritten.
 */
export function make_order(
  code: number,
  payload: ArrayLike<number> = [0],
  trailer: number = DEFAULT_TRAILER,
): Uint8Array {
  const length = order_length(code)
  const frame = new Uint8Array(length) // zero-filled
  frame[0] = CHANEL.COMMAND
  frame[1] = code
  const room = length - 4
  const n = Math.min(payload.length, room)
  for (let i = 0; i < n; i++) frame[2 + i] = payload[i]
  frame[length - 2] = END_MARKER
  frame[length - 1] = trailer
  return frame
}

/**
 * The login frame: the phone's device identifier, one byte per character (low 8 bits of its code), with no
 * channel byte, end marker or length. Written with response to the broadcast characteristic.
 */
export function make_login_frame(identifier: string): Uint8Array {
  return text_to_bytes(identifier)
}

/** Trailer of the firmware announce frame (the offer of an image). */
export const OTA_ANNOUNCE_TRAILER = 0
/** Trailer of the firmware completion frame (after the last chunk) and of the cancel frame. */
export const OTA_COMPLETION_TRAILER = 1

function hexField(value: unknown, digits: number): string | null {
  if (typeof value !== 'string' || value.length !== digits) return null
  return /^[0-9A-Fa-f]+$/.test(value) ? value.toUpperCase() : null
}

/** The firmware code of a descriptor: 136 for a remote ("esp32") image, 153 for any other. */
export function ota_code_of(descriptor: FirmwareDescriptor): number {
  return descriptor.rom_type === 'esp32' ? INDICATION.REMOTE_ROM_OTA : INDICATION.DEV_ROM_OTA
}

/**
 * The 20-byte firmware frame for a descriptor and a day: 221, 136 or 153, type, power type, identification (2),
 * version (8), the upload date (2), the day's two-byte date (2), 238, trailer. Answers -1 when a descriptor field
 * does not have its width of hexadecimal digits (2, 2, 4, 16), when the upload date does not render as four
 * digits, or when the day cannot be put in two bytes (before 2021, or more than 255 months after January 2021).
 */
function make_ota_frame(descriptor: FirmwareDescriptor, today: Date, trailer: number): Uint8Array | -1 {
  if (descriptor === null || typeof descriptor !== 'object') return -1
  const type = hexField(descriptor.type, 2)
  const powerType = hexField(descriptor.power_type, 2)
  const identification = hexField(descriptor.identification, 4)
  const version = hexField(descriptor.version, 16)
  if (type === null || powerType === null || identification === null || version === null) return -1
  const uploadDate = int_to_strhex(descriptor.upload_date_encode)
  if (uploadDate.length !== 4) return -1
  const day = ota_date_encode(today)
  if (day === -1 || day[0] > 255) return -1
  const text =
    'DD' +
    int_to_strhex(ota_code_of(descriptor)) +
    type +
    powerType +
    identification +
    version +
    uploadDate +
    int_to_strhex(day) +
    'EE' +
    int_to_strhex(trailer)
  return hex_str2int(text)
}

/** The firmware announce frame (trailer 0): offers the descriptor's image to the device. -1 as above. */
export function make_ota_announce_frame(descriptor: FirmwareDescriptor, today: Date): Uint8Array | -1 {
  return make_ota_frame(descriptor, today, OTA_ANNOUNCE_TRAILER)
}

/** The firmware completion frame (trailer 1): closes the transfer after the last chunk. -1 as above. */
export function make_ota_completion_frame(descriptor: FirmwareDescriptor, today: Date): Uint8Array | -1 {
  return make_ota_frame(descriptor, today, OTA_COMPLETION_TRAILER)
}

/**
 * The firmware cancel frame: declines an offer the device accepted. For the result signal 136 (remote) it
 * carries 136, for any other 153: 221, code, sixteen zeros, 238, 1.
 */
export function make_ota_cancel_frame(signal: number): Uint8Array {
  const code = signal === INDICATION.REMOTE_ROM_OTA ? INDICATION.REMOTE_ROM_OTA : INDICATION.DEV_ROM_OTA
  return make_order(code, [0], OTA_COMPLETION_TRAILER)
}

/**
 * The 16-byte device identity: the device information's type, power and area bytes and its 13 uid bytes.
 * Payload of the factory restore frame and of the clear-records commands (13, 14).
 */
export function device_identity(info: DeviceInfo): number[] {
  const identity = new Array<number>(16).fill(0)
  identity[0] = info.type & 255
  identity[1] = info.power & 255
  identity[2] = info.area & 255
  // A record read back from an older file may hold the uid as an object of numbered members.
  const raw: unknown = info.uid
  const uid: unknown[] = Array.isArray(raw) ? raw : raw !== null && typeof raw === 'object' ? Object.values(raw) : []
  for (let i = 0; i < 13 && i < uid.length; i++) identity[3 + i] = Number(uid[i]) & 255
  return identity
}

/** The factory restore frame: code 153, the device identity filling the payload area, trailer 255. */
export function make_factory_restore_frame(info: DeviceInfo): Uint8Array {
  return make_order(INDICATION.DEV_ROM_OTA, device_identity(info))
}
