// Byte helpers of the simulated device: big-endian writers with range checks, hexadecimal text, and the two
// checksums the device verifies firmware chunks with. The checksums are computed bit by bit here, on purpose
// not the table-driven way the app computes them, so that a test of a transfer checks one against the other.

/** Writes `value` as an unsigned big-endian number of `size` bytes at `offset`; refuses values that do not fit. */
export function putUint(out: Uint8Array, offset: number, size: 1 | 2 | 3, value: number, field = 'value'): void {
  const v = Math.round(value)
  const max = 2 ** (8 * size) - 1
  if (!Number.isFinite(v) || v < 0 || v > max) {
    throw new RangeError(`[sim] ${field} = ${value} does not fit ${size} unsigned byte(s)`)
  }
  for (let i = size - 1, rest = v; i >= 0; i--, rest = Math.floor(rest / 256)) out[offset + i] = rest & 0xff
}

/** Tenths: 25.6 -> 256. */
export const tenths = (v: number): number => Math.round(v * 10)
/** Hundredths: 0.99 -> 99. */
export const hundredths = (v: number): number => Math.round(v * 100)

export function readUint(bytes: ArrayLike<number>, offset: number, size: number): number {
  let v = 0
  for (let i = 0; i < size; i++) v = v * 256 + (bytes[offset + i] ?? 0)
  return v
}

export function toHex(bytes: ArrayLike<number>, separator = ' '): string {
  const parts: string[] = []
  for (let i = 0; i < bytes.length; i++) parts.push((bytes[i] & 0xff).toString(16).toUpperCase().padStart(2, '0'))
  return parts.join(separator)
}

/** "DD E0 00" or "dde000" -> bytes. Throws on anything that is not pairs of hexadecimal digits. */
export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '')
  if (clean.length % 2 !== 0 || /[^0-9a-fA-F]/.test(clean)) throw new Error(`[sim] not hexadecimal bytes: ${text}`)
  const out = new Uint8Array(clean.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16)
  return out
}

/** Two-digit upper-case hexadecimal of a byte. */
export const hex2 = (v: number): string => (v & 0xff).toString(16).toUpperCase().padStart(2, '0')

/** CRC-8, polynomial 0x07, start 0, no reflection, no final XOR. */
export function crc8Bitwise(data: ArrayLike<number>): number {
  let crc = 0
  for (let i = 0; i < data.length; i++) {
    crc ^= data[i] & 0xff
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff
  }
  return crc
}

/** CRC-16, polynomial 0x1021, start 0xFFFF, no reflection, no final XOR. */
export function crc16Bitwise(data: ArrayLike<number>): number {
  let crc = 0xffff
  for (let i = 0; i < data.length; i++) {
    crc ^= (data[i] & 0xff) << 8
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff
  }
  return crc
}

export function equalBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Standard Base64 (RFC 4648) without any platform helper, so it runs the same in Node and in the browser. */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
export function toBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0
    const n = (a << 16) | (b << 8) | c
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63]
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '='
    out += i + 2 < bytes.length ? B64[n & 63] : '='
  }
  return out
}
