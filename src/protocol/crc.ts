// The two checksums of the firmware transfer, table-driven, most significant bit first.
//   crc8:  polynomial 0x07, initial 0x00, no reflection, no final XOR (CRC-8/SMBUS; "123456789" -> 0xF4).
//   crc16: polynomial 0x1021, initial 0xFFFF, no reflection, no final XOR (CRC-16/IBM-3740; "123456789" -> 0x29B1).
// The optional start value continues a CRC over data that arrives in pieces.

function makeTable8(poly: number): Uint8Array {
  const table = new Uint8Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ poly) & 0xff : (c << 1) & 0xff
    table[i] = c
  }
  return table
}

function makeTable16(poly: number): Uint16Array {
  const table = new Uint16Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i << 8
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ poly) & 0xffff : (c << 1) & 0xffff
    table[i] = c
  }
  return table
}

// The tables are made at the first checksum (a firmware transfer), not while the app starts.
let t8: Uint8Array | undefined
let t16: Uint16Array | undefined

/** T8[1] = 0x07, T8[2] = 0x0E. */
export function crc8Table(): Readonly<Uint8Array> {
  return (t8 ??= makeTable8(0x07))
}

/** T16[1] = 0x1021. */
export function crc16Table(): Readonly<Uint16Array> {
  return (t16 ??= makeTable16(0x1021))
}

/** The 8-bit CRC of the bytes (each value taken as its low 8 bits), from the start value (default 0). */
export function crc8(bytes: ArrayLike<number>, start = 0): number {
  let crc = start & 0xff
  const T8 = crc8Table() as Uint8Array
  const n = bytes.length
  for (let i = 0; i < n; i++) crc = T8[(crc ^ bytes[i]) & 0xff]
  return crc
}

/** The 16-bit CRC of the bytes (each value taken as its low 8 bits), from the start value (default 0xFFFF). */
export function crc16(bytes: ArrayLike<number>, start = 0xffff): number {
  let crc = start & 0xffff
  const T16 = crc16Table() as Uint16Array
  const n = bytes.length
  for (let i = 0; i < n; i++) crc = T16[((crc >> 8) ^ bytes[i]) & 0xff] ^ ((crc << 8) & 0xffff)
  return crc
}
