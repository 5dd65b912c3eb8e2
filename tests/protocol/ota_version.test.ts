/*
 * Tests the decision whether a firmware descriptor is an update for a given device. Device type,
 * power type and both stamp bytes must match first; then the version is compared pair by pair with
 * the device's version bytes, and the first difference decides. The device information comes from
 * a decoded golden frame with its version replaced, and a small builder supplies a matching
 * descriptor that tests alter one member at a time. Odd descriptors must give false, not an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { FrameCodec, type FirmwareDescriptor, type RomInfo } from '../../src/protocol'
import { ROM_INFO_FRAME } from './fixtures'

const decoded = FrameCodec.cc_rom_info_decode(ROM_INFO_FRAME)
// Stops the whole file early and narrows the type, so the spread below works on a record.
if (decoded === -1) throw new Error('fixture does not decode')
// Device type 3, power type 18, stamp 12 34, version bytes 0,1,0,2,0,3,0,4.
const info: RomInfo = { ...decoded, ota_version: [0, 1, 0, 2, 0, 3, 0, 4] }
/**
 * The changes are spread last, so they override the matching defaults; a member set to undefined
 * stays undefined.
 */
const descriptor = (version: string, change: Partial<FirmwareDescriptor> = {}): FirmwareDescriptor => ({
  type: '03',
  power_type: '12',
  identification: '1234',
  version,
  ...change,
})

describe('check_ota_version', () => {
  // Pairs of digits are read as hexadecimal up to the first foreign character. A larger leading
  // byte wins whatever follows: 01 beats 00 although the later pairs are lower. Running out of
  // digits without a difference means not newer.
  it.each([
    ['a newer last number', '0001000200030005', true],
    ['the same version', '0001000200030004', false],
    ['an older third number', '0001000200020009', false],
    ['a newer first byte', '0100000000000000', true],
    ['newer in lower case', '00010002000300fF', true],
    ['a shorter version, equal as far as it goes', '00010002', false],
    ['a version of foreign characters', 'zzzzzzzzzzzzzzzz', false],
    ['a last pair "1g" read as 1: older', '000100020003001g', false],
    ['a pair "0g" read as 0: equal, then newer', '0001000200030g05', true],
  ])('%s (%s) -> %s', (_name, version, expected) => {
    expect(FrameCodec.check_ota_version(info, descriptor(version))).toBe(expected)
  })

  it('a pair with no value is neither newer nor older and the comparison goes on', () => {
    // Byte 3 of the version has the text "zz": skipped; byte 7 decides.
    expect(FrameCodec.check_ota_version(info, descriptor('000100zz00030005'))).toBe(true)
    // With the foreign pair skipped, the remaining bytes are equal, so nothing makes it newer.
    expect(FrameCodec.check_ota_version(info, descriptor('000100zz00030004'))).toBe(false)
    // "5g" reads as 5, more than the device's 4.
    expect(FrameCodec.check_ota_version(info, descriptor('000100020003005g'))).toBe(true)
  })

  it.each([
    ['device type', { type: '04' }],
    ['power type', { power_type: '13' }],
    ['first stamp byte', { identification: '1334' }],
    ['second stamp byte', { identification: '1235' }],
    ['device type of foreign characters', { type: 'zz' }],
    ['device type as a number', { type: 3 }],
    ['identification missing', { identification: undefined }],
    ['device type of four digits whose first pair matches', { type: '0312' }],
    ['power type of three digits whose first pair matches', { power_type: '120' }],
  ])('is never offered for another %s', (_name, change) => {
    // Random versions include ones far above the device's, which shows that no version can
    // outweigh a mismatch.
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9a-f]{16}$/), (version) => !FrameCodec.check_ota_version(info, descriptor(version, change))),
      { numRuns: 200 },
    )
  })

  it('reads the device type in either case and one digit when the second is foreign', () => {
    const upper = { ...info, device_type: 0xab }
    expect(FrameCodec.check_ota_version(upper, descriptor('0001000200030005', { type: 'aB' }))).toBe(true)
    // The text 1g reads as 1, so it matches device type 1.
    const one = { ...info, device_type: 1 }
    expect(FrameCodec.check_ota_version(one, descriptor('0001000200030005', { type: '1g' }))).toBe(true)
  })

  it('reads the whole device type and power type as hexadecimal, not their first two digits', () => {
    // "0312" is 786 and "120" is 288: no byte equals them. One digit still reads as its value.
    expect(FrameCodec.check_ota_version(info, descriptor('0001000200030005', { type: '0312' }))).toBe(false)
    expect(FrameCodec.check_ota_version(info, descriptor('0001000200030005', { power_type: '120' }))).toBe(false)
    // A single digit is enough for this check, while the announce frame refuses a type of one
    // digit. A positive answer here does not promise that the frame can be built.
    expect(FrameCodec.check_ota_version(info, descriptor('0001000200030005', { type: '3' }))).toBe(true)
    expect(FrameCodec.check_ota_version(info, descriptor('0001000200030005', { type: '03', power_type: '12' }))).toBe(true)
  })

  it('firmware information without members accepts any descriptor', () => {
    // A missing member does not count as a mismatch, and the zero version still passes because
    // there is nothing to compare it with.
    expect(FrameCodec.check_ota_version({}, descriptor('0000000000000000'))).toBe(true)
  })

  it('works on information read back from a device file (byte lists as objects)', () => {
    // Spreading the array into an object gives the numbered keys a stored byte list has, and the
    // JSON round trip also turns the dates into text.
    const fromFile = JSON.parse(JSON.stringify({ ...info, ota_stamp: { 0: 0x12, 1: 0x34 }, ota_version: { ...info.ota_version } }))
    expect(FrameCodec.check_ota_version(fromFile, descriptor('0001000200030005'))).toBe(true)
    expect(FrameCodec.check_ota_version(fromFile, descriptor('0001000200030004'))).toBe(false)
  })

  it('never throws for odd descriptors', () => {
    for (const d of [null, undefined, 'x', {}, { version: 5 }]) {
      expect(FrameCodec.check_ota_version(info, d as unknown as FirmwareDescriptor)).toBe(false)
    }
  })
})
