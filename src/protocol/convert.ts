// Byte and text conversions of the login and the firmware update, and the two-byte date of the firmware frames.
// None of them throws; unexpected input gives the empty text, zero bytes or -1 as stated on each.
import type { OtaDate } from './types'

const HEX_DIGITS = '0123456789ABCDEF'

/** Upper-case hexadecimal of a non-negative integer, with a "0" in front when the digit count is odd. */
function numberToHex(n: number): string {
  if (!Number.isInteger(n) || n < 0) return ''
  if (n < 256) return HEX_DIGITS[n >> 4] + HEX_DIGITS[n & 15]
  const digits = n.toString(16).toUpperCase()
  return digits.length % 2 === 1 ? '0' + digits : digits
}

/**
 * Upper-case hexadecimal text of a value: a number (5 -> "05", 300 -> "012C"); a list, each element as a
 * number, joined ([29, 14] -> "1D0E"); an object that is not a list, as the list of its member values in member
 * order (how byte arrays read back from a device file look); a text, read as a decimal integer ("300" ->
 * "012C"). Anything else, and a number that is not a non-negative integer, gives the empty text.
 */
export function int_to_strhex(value: unknown): string {
  if (typeof value === 'number') return numberToHex(value)
  if (typeof value === 'string') return numberToHex(parseInt(value, 10))
  if (value === null || typeof value !== 'object') return ''
  let out = ''
  try {
    const items: ArrayLike<unknown> =
      Array.isArray(value) || ArrayBuffer.isView(value) ? (value as ArrayLike<unknown>) : Object.values(value)
    for (let i = 0; i < items.length; i++) {
      const item = items[i]
      if (typeof item === 'number') out += numberToHex(item)
    }
  } catch {
    return ''
  }
  return out
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48 // 0-9
  if (c >= 65 && c <= 70) return c - 55 // A-F
  if (c >= 97 && c <= 102) return c - 87 // a-f
  return -1
}

/**
 * Bytes of a hexadecimal text read two characters at a time from the start ("DD88" -> 221, 136); a pair that is
 * not two hexadecimal digits gives 0, and a last single character is dropped. Anything but a text gives no bytes.
 */
export function hex_str2int(text: unknown): Uint8Array {
  if (typeof text !== 'string') return new Uint8Array(0)
  const out = new Uint8Array(text.length >> 1)
  for (let i = 0; i < out.length; i++) {
    const hi = hexDigit(text.charCodeAt(2 * i))
    const lo = hexDigit(text.charCodeAt(2 * i + 1))
    out[i] = hi < 0 || lo < 0 ? 0 : (hi << 4) | lo
  }
  return out
}

/** Each byte as two upper-case hexadecimal digits, in byte order (10 -> "0A"); for log lines. */
export function broardcast2arr(value: ArrayLike<number> | DataView | ArrayBuffer | null | undefined): string[] {
  if (value === null || value === undefined) return []
  let bytes: ArrayLike<number>
  if (value instanceof DataView) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value)
  else bytes = value
  const out: string[] = []
  const n = typeof bytes.length === 'number' ? bytes.length : 0
  for (let i = 0; i < n; i++) {
    const v = bytes[i]
    out.push(typeof v === 'number' ? numberToHex(v & 255) : '00')
  }
  return out
}

/** One byte per character (UTF-16 code unit), in order: the character's code reduced to its low 8 bits. */
export function text_to_bytes(text: string): Uint8Array {
  const s = typeof text === 'string' ? text : ''
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) // the typed array keeps the low 8 bits
  return out
}

/**
 * The two-byte date of a point in time, in local time: [12 x (year - 2021) + month from 0, day of the month]
 * (14 June 2023 -> [29, 14]). A year before 2021, or an invalid date, gives -1. The month count is not capped:
 * from May 2042 on it no longer fits a byte.
 */
export function ota_date_encode(date: Date): OtaDate | -1 {
  if (!(date instanceof Date)) return -1
  const year = date.getFullYear()
  if (!(year >= 2021)) return -1 // also NaN of an invalid date
  return [12 * (year - 2021) + date.getMonth(), date.getDate()]
}
