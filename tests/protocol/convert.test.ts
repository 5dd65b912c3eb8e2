/*
 * Pins down the conversions between numbers, hex text, bytes and dates that the protocol frames
 * are built from. Tables list ordinary values beside malformed ones, since the converters answer
 * bad input with an empty result, a zero byte or -1 instead of throwing. A generated round trip
 * ties int_to_strhex and hex_str2int together, so a change to one must keep the other able to read
 * it.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { OtaUtil, broardcast2arr, hex_str2int, text_to_bytes } from '../../src/protocol'

/**
 * Taken off the object and called bare, so neither function may depend on this.
 */
const { int_to_strhex, ota_date_encode } = OtaUtil

describe('int_to_strhex', () => {
  // A number takes as many whole bytes as it needs, high byte first: 300 is 0x12C and becomes
  // 012C. List items are joined without padding to a common width, so [3, 300] gives 03012C, and
  // an item that is no number is skipped. 2 ** 40 lies beyond 32-bit operators.
  it.each([
    [0, '00'],
    [5, '05'],
    [255, 'FF'],
    [256, '0100'],
    [300, '012C'],
    [0x1d0d, '1D0D'],
    [2 ** 40, '010000000000'],
    [[29, 14], '1D0E'],
    [[], ''],
    [[3, 300], '03012C'],
    [{ a: 18, b: 52 }, '1234'],
    [{ 0: 29, 1: 14 }, '1D0E'],
    [Uint8Array.of(1, 171), '01AB'],
    ['300', '012C'],
    ['5', '05'],
    ['abc', ''],
    [-1, ''],
    [1.5, ''],
    [Number.NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [[1, 'x', 2], '0102'],
  ])('%j -> %j', (value, text) => {
    expect(int_to_strhex(value)).toBe(text)
  })

  it('renders any byte list so that hex_str2int reads it back', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
      const text = int_to_strhex(Array.from(bytes))
      return /^[0-9A-F]*$/.test(text) && hex_str2int(text).every((b, i) => b === bytes[i]) && text.length === 2 * bytes.length
    }))
  })
})

describe('hex_str2int', () => {
  // Digits are read in pairs. An odd last digit is dropped, and a pair with any bad character
  // becomes 0 as a whole, where parseInt would read 1G as 1.
  it.each([
    ['DD88', [221, 136]],
    ['dd88', [221, 136]],
    ['DD8', [221]],
    ['ZZ', [0]],
    ['1G22', [0, 0x22]],
    ['', []],
    [' 1', [0]],
  ])('%j -> %j', (text, bytes) => {
    const out = hex_str2int(text)
    expect(out).toBeInstanceOf(Uint8Array)
    expect(Array.from(out)).toEqual(bytes)
  })

  it('gives no bytes for what is not a text', () => {
    expect(hex_str2int(12 as unknown as string).length).toBe(0)
  })
})

describe('broardcast2arr and text_to_bytes', () => {
  it('renders each byte as two upper-case digits', () => {
    expect(broardcast2arr(Uint8Array.of(10, 255, 0))).toEqual(['0A', 'FF', '00'])
    expect(broardcast2arr([188, 240])).toEqual(['BC', 'F0'])
    // The view starts at offset 1 with length 2, so the bytes of the buffer outside it must not
    // appear.
    expect(broardcast2arr(new DataView(Uint8Array.of(0, 1, 2, 3).buffer, 1, 2))).toEqual(['01', '02'])
    expect(broardcast2arr(Uint8Array.of(7).buffer)).toEqual(['07'])
    expect(broardcast2arr(null)).toEqual([])
  })

  it('one byte per character, low 8 bits', () => {
    expect(Array.from(text_to_bytes('Az0'))).toEqual([65, 122, 48])
    // 0x0100 keeps its low byte 0 and 0x01ff keeps 255.
    expect(Array.from(text_to_bytes('\u0100\u01ff'))).toEqual([0, 255])
  })
})

describe('ota_date_encode', () => {
  // The first number counts months from January 2021, the second is the day. June 2023 gives 2 *
  // 12 + 5 = 29, and April 2042 gives 21 * 12 + 3 = 255, the last month that fits a byte. Earlier
  // dates and invalid ones give -1.
  it.each([
    [new Date(2021, 0, 1), [0, 1]],
    [new Date(2021, 0, 1, 23, 59, 59), [0, 1]],
    [new Date(2022, 11, 31), [23, 31]],
    [new Date(2023, 5, 14), [29, 14]],
    [new Date(2042, 3, 30), [255, 30]],
    [new Date(2042, 4, 1), [256, 1]], // no longer fits a byte; the firmware frames refuse it
    [new Date(2020, 0, 1), -1],
    [new Date(2020, 11, 31, 23, 59), -1],
    [new Date(Number.NaN), -1],
  ])('%s -> %j', (date, encoded) => {
    expect(ota_date_encode(date)).toEqual(encoded)
  })

  it('answers -1 for what is not a date', () => {
    expect(ota_date_encode('2023-06-14' as unknown as Date)).toBe(-1)
  })
})
