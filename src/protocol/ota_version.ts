// Whether the image a firmware descriptor describes is for this device and newer than its firmware.
import type { FirmwareDescriptor, RomInfo } from './types'

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48
  if (c >= 65 && c <= 70) return c - 55
  if (c >= 97 && c <= 102) return c - 87
  return -1
}

/**
 * A pair of characters read as hexadecimal: the hexadecimal digits at its start ("1A" 26, "1g" 1), or NaN when
 * it does not begin with one (NaN equals nothing and is neither less nor greater than anything).
 */
function hexPair(text: unknown, at: number): number {
  if (typeof text !== 'string') return NaN
  const hi = hexValue(text.charCodeAt(at))
  if (at >= text.length || hi < 0) return NaN
  const lo = at + 1 < text.length ? hexValue(text.charCodeAt(at + 1)) : -1
  return lo < 0 ? hi : hi * 16 + lo
}

/**
 * A whole text read as hexadecimal: every hexadecimal digit at its start ("12" 18, "1g" 1, "0304" 772), or NaN
 * when it does not begin with one. The device type and power type are read this way, so that a descriptor
 * whose field has more than two digits matches no byte.
 */
function hexLeading(text: unknown): number {
  if (typeof text !== 'string') return NaN
  let value = NaN
  for (let i = 0; i < text.length; i++) {
    const digit = hexValue(text.charCodeAt(i))
    if (digit < 0) break
    value = (i === 0 ? 0 : value * 16) + digit
  }
  return value
}

/** Element k of a stored byte list (an array, or an object of numbered members read back from a file). */
function byteAt(list: unknown, k: number): unknown {
  if (list === null || typeof list !== 'object') return undefined
  return (list as Record<number, unknown>)[k]
}

/**
 * True when the descriptor's image is for the device of this firmware information (same device type, power
 * type and stamp) and strictly newer (version compared byte by byte, most significant first). Firmware
 * information without members answers true.
 */
export function check_ota_version(
  info: Partial<RomInfo> | Record<string, never>,
  descriptor: FirmwareDescriptor,
): boolean {
  if (info === null || typeof info !== 'object' || Object.keys(info).length === 0) return true
  if (descriptor === null || typeof descriptor !== 'object') return false
  const i = info as Partial<RomInfo>
  if (i.device_type !== hexLeading(descriptor.type)) return false
  if (i.power_type !== hexLeading(descriptor.power_type)) return false
  if (byteAt(i.ota_stamp, 0) !== hexPair(descriptor.identification, 0)) return false
  if (byteAt(i.ota_stamp, 1) !== hexPair(descriptor.identification, 2)) return false
  for (let k = 0; k < 8; k++) {
    const mine = byteAt(i.ota_version, k)
    const theirs = hexPair(descriptor.version, 2 * k)
    if (typeof mine !== 'number') return false
    if (mine < theirs) return true
    if (mine > theirs) return false
  }
  return false
}
