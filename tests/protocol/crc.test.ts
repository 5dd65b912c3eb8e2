/*
 * Checks both checksums against fixed values, against a separate library, and against themselves
 * when the data is split or holds values that are not bytes. The table test pins single entries,
 * so a wrong polynomial can be told apart from a wrong start value. Data is given as byte arrays
 * and as plain number lists, and both forms must give the same sum.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import peerCrc8 from 'crc/calculators/crc8'
import peerCrc16 from 'crc/calculators/crc16ccitt'
import { crc16Table, crc8Table, OtaUtil, text_to_bytes } from '../../src/protocol'

const { crc8, crc16 } = OtaUtil
const ascii = (s: string): Uint8Array => text_to_bytes(s)

describe('crc8 and crc16', () => {
  it.each([
    ['the catalogue check text', '123456789', 0xf4, 0x29b1],
    ['abc', 'abc', 0x5f, 0x514a],
    ['no bytes', '', 0x00, 0xffff],
  ])('%s', (_name, text, c8, c16) => {
    expect(crc8(ascii(text))).toBe(c8)
    expect(crc16(ascii(text))).toBe(c16)
    expect(crc8(Array.from(ascii(text)))).toBe(c8)
    expect(crc16(Array.from(ascii(text)))).toBe(c16)
  })

  it('tables are those of the polynomials, most significant bit first', () => {
    const [t8, t16] = [crc8Table(), crc16Table()]
    // Entry 128 loses its top bit on the first shift and becomes 0x07; seven more shifts bring it
    // to 0x89.
    expect([t8[0], t8[1], t8[2], t8[128], t8[255]]).toEqual([0, 0x07, 0x0e, 0x89, 0xf3])
    expect([t16[0], t16[1], t16[2], t16[255]]).toEqual([0, 0x1021, 0x2042, 0x1ef0])
  })

  it('agree with an independent implementation on random data, with and without a start value', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.integer({ min: 0, max: 0xffff }), (bytes, start) => {
        return (
          crc8(bytes) === peerCrc8(bytes) &&
          crc16(bytes) === peerCrc16(bytes) &&
          crc8(bytes, start & 0xff) === peerCrc8(bytes, start & 0xff) &&
          crc16(bytes, start) === peerCrc16(bytes, start)
        )
      }),
      { numRuns: 500 },
    )
  })

  it('continue over data that arrives in pieces', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(300), (bytes, cut) => {
        // A cut past the end is clamped, which leaves the second piece empty.
        const k = Math.min(cut, bytes.length)
        const a = bytes.subarray(0, k)
        const b = bytes.subarray(k)
        // This holds because neither sum is altered at the end, so a result can serve as the next
        // start value.
        return crc8(b, crc8(a)) === crc8(bytes) && crc16(b, crc16(a)) === crc16(bytes)
      }),
    )
  })

  it('stay in range for values that are not bytes', () => {
    expect(crc8([256, -1, 1.5])).toBe(crc8([0, 255, 1]))
    expect(crc16([256, -1, 1.5])).toBe(crc16([0, 255, 1]))
    // The start value is cut to 16 bits as well.
    expect(crc16([], 0x1ffff)).toBe(0xffff)
  })
})
