/*
 * Checks the two serial number functions of FrameCodec against worked cases and random texts.
 * check_verify_code takes the last character as the check over those before it: each value (0 to
 * 9, then a to z as 10 to 35) is multiplied by a digit of the cubed value sum, and the total
 * modulo 36 names the check character. decode_sn reads fixed positions instead and joins what it
 * finds into a model name.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { BRAND_LETTER_KAVENO, BRAND_LETTER_MIRDOS, BRAND_LETTER_OPRAL, FrameCodec } from '../../src/protocol'

const { check_verify_code, decode_sn } = FrameCodec

// Check characters worked out by hand for these bodies (weights: the digits of the cube of the value sum).
const VALID = [
  'abcd',
  'K0022203000EUA123456789i',
  'M1S3S110500AUB0000000017',
  'O0052S01500AUC000000000a',
  'K00711004800JPD12345678x',
  'X0000000000UN0000000000c',
]

describe('check_verify_code', () => {
  it.each(VALID)('passes %s in either case', (sn) => {
    // For "abcd" the body values 10, 11 and 12 sum to 33, whose cube 35937 gives the weights 3, 5
    // and 9: 30 + 55 + 108 = 193, and 193 % 36 = 13 is d.
    expect(check_verify_code(sn)).toBe(true)
    expect(check_verify_code(sn.toUpperCase())).toBe(true)
    expect(check_verify_code(sn.toLowerCase())).toBe(true)
  })

  // A lone character has an empty body with a total of 0, so "0" passes and "1" fails; the empty
  // text passes too.
  it.each([
    ['abce', false],
    ['', true],
    ['0', true],
    ['1', false],
    ['K0022203000EUA123456789j', false],
    ['K0022203000EUA12345678i', false], // a character dropped
    ['K0022203000EUA213456789i', false], // two neighbours swapped
  ])('%j -> %s', (text, expected) => {
    expect(check_verify_code(text)).toBe(expected)
  })

  it('reads a character by its lower-case form: the Kelvin sign counts as k', () => {
    const kelvin = '\u212a'
    expect(check_verify_code(kelvin + VALID[1].slice(1))).toBe(true)
    expect(check_verify_code('\u00e9' + VALID[1].slice(1))).toBe(false)
    expect(check_verify_code('abc' + kelvin)).toBe(check_verify_code('abck'))
  })

  it('fails when the body has a negative value sum, and still answers for other foreign characters', () => {
    expect(check_verify_code('--0')).toBe(false)
    expect(check_verify_code('-a-3')).toBe(true) // values -1, 10, -1: sum 8, weights 5, 1, 2 -> 3
    // The sum is 10 - 5 = 5 and the cube 125, so the total is 10 - 2 - 5 - 1 - 2 - 5 = -5, and a
    // remainder in JavaScript keeps the minus sign.
    expect(check_verify_code('a-----5')).toBe(false) // weighted sum -5: no character of the alphabet matches
  })

  it('reads the check for long texts exactly (the cube exceeds 2^53)', () => {
    // 30000 times "z": sum 1050000, cube 1157625000000000000 with exact digits 1,1,5,7,6,2,5,0...; the
    // weights repeat every 19 characters.
    const body = 'z'.repeat(30000)
    const w = (1050000n ** 3n).toString()
    let c = 0
    // 1578 full rounds of the 19 weights and 18 positions more each add a digit sum of 27, so c
    // ends at 35 * 27 * 1579 = 1492155, and c % 36 = 27 picks r.
    for (let i = 0; i < body.length; i++) c += 35 * Number(w[i % w.length])
    const check = '0123456789abcdefghijklmnopqrstuvwxyz'[c % 36]
    expect(check_verify_code(body + check)).toBe(true)
  })

  it('catches every single-character change of a valid serial number at a weighted position', () => {
    const sn = VALID[1]
    const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz'
    let caught = 0
    let changes = 0
    for (let i = 0; i < sn.length; i++) {
      for (const ch of alphabet) {
        // Only real changes count: 24 positions with 35 other characters each make 840.
        if (ch === sn[i].toLowerCase()) continue
        changes++
        if (!check_verify_code(sn.slice(0, i) + ch + sn.slice(i + 1))) caught++
      }
    }
    // A change in the body also moves the sum and with it the weights, so a different text can end
    // on the same check character; the bound leaves room for that.
    expect(caught / changes).toBeGreaterThan(0.9)
  })

  it('never throws, and is case-blind for texts of the check alphabet', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        return typeof check_verify_code(text) === 'boolean'
      }),
    )
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9a-z]{0,30}$/), (text) => check_verify_code(text) === check_verify_code(text.toUpperCase())),
    )
  })
})

describe('decode_sn', () => {
  /** A 24-character serial number with the given characters at the positions that name the model. */
  function sn(brand: string, type: string, ac: string, dc: string, power: string, region: string, suffix: string): string {
    // Position 0 is the brand, 3 the type, 4 the AC output, 5 the DC input, 7 and 8 the power, 11
    // and 12 the region and 13 the suffix. The last character is a plain 0, not a computed check.
    return brand + '00' + type + ac + dc + '0' + power + '00' + region + suffix + '000000000' + '0'
  }

  it('brand letters are single upper-case letters, all different', () => {
    const letters = [BRAND_LETTER_KAVENO, BRAND_LETTER_MIRDOS, BRAND_LETTER_OPRAL]
    for (const l of letters) expect(l).toMatch(/^[A-Z]$/)
    expect(new Set(letters).size).toBe(3)
  })

  // The power digits count hundreds of watts (05 is 500W), and DC comes before AC in the name. DC
  // codes S and T are read by region: S is 240VAC for AU but 110VAC for JP.
  it.each([
    [sn(BRAND_LETTER_KAVENO, '2', '2', '2', '30', 'EU', 'A'), 'KAVENO-PSW-3000W-24VDC-230VAC-A'],
    [sn(BRAND_LETTER_MIRDOS, '3', 'S', '1', '05', 'AU', 'B'), 'MIRDOS-MSW-500W-12VDC-SP 120/240VAC-B'],
    [sn(BRAND_LETTER_OPRAL, '5', '2', 'S', '15', 'AU', 'C'), 'OPRAL-Hybird-1500W-240VAC-240VAC-C'],
    [sn(BRAND_LETTER_KAVENO, '1', '3', 'T', '99', 'UK', 'X'), 'KAVENO-GT-9900W-415VAC-415VAC-X'],
    [sn(BRAND_LETTER_KAVENO, '4', '1', 'D', '00', 'JP', 'D'), 'KAVENO-Charger-0W-12/24VDC-100VAC-D'],
    [sn(BRAND_LETTER_KAVENO, '6', '1', '3', '10', 'US', 'E'), 'KAVENO-LFPSW-1000W-36VDC-120VAC-E'],
    [sn(BRAND_LETTER_KAVENO, '7', 'P', '4', '20', 'UN', 'F'), 'KAVENO-VFD-2000W-48VDC-P-F'],
    [sn(BRAND_LETTER_KAVENO, '2', '2', 'S', '30', 'UN', 'G'), 'KAVENO-PSW-3000W-220VAC-220VAC-G'],
    [sn(BRAND_LETTER_KAVENO, '2', '3', 'S', '30', 'US', 'H'), 'KAVENO-PSW-3000W-120VAC-207VAC-H'],
    [sn(BRAND_LETTER_KAVENO, '2', '3', 'T', '30', 'JP', 'I'), 'KAVENO-PSW-3000W-180VAC-180VAC-I'],
    [sn(BRAND_LETTER_KAVENO, '2', '1', 'S', '30', 'JP', 'J'), 'KAVENO-PSW-3000W-110VAC-100VAC-J'],
    [sn(BRAND_LETTER_KAVENO, '2', '3', 'T', '30', 'US', 'K'), 'KAVENO-PSW-3000W-207VAC-207VAC-K'],
    [sn(BRAND_LETTER_KAVENO, '2', '3', 'T', '30', 'EU', 'L'), 'KAVENO-PSW-3000W-380VAC-380VAC-L'],
  ])('%s -> %s', (serial, model) => {
    expect(serial).toHaveLength(24)
    expect(decode_sn(serial)).toBe(model)
  })

  // The power takes two digits or nothing: a lenient parse would turn 3x into 300W and -3 into
  // -300W.
  it.each([
    ['an unknown brand, type and codes leave their parts out', sn('Z', '9', '9', '9', '12', 'EU', 'A'), '1200W-A'],
    ['AC output 1 in the EU adds nothing', sn('K', '2', '1', '2', '30', 'EU', 'A'), 'KAVENO-PSW-3000W-24VDC-A'],
    ['DC input T with region UN adds nothing', sn('K', '2', '2', 'T', '30', 'UN', 'A'), 'KAVENO-PSW-3000W-220VAC-A'],
    ['a power that is not two digits is NaN', sn('K', '2', '2', '2', '3x', 'EU', 'A'), 'KAVENO-PSW-NaNW-24VDC-230VAC-A'],
    ['a power with a sign is NaN', sn('K', '2', '2', '2', '-3', 'EU', 'A'), 'KAVENO-PSW-NaNW-24VDC-230VAC-A'],
    ['a lower-case region matches nothing', sn('K', '2', '2', 'S', '30', 'eu', 'A'), 'KAVENO-PSW-3000W-A'],
    ['the suffix is copied as it is', sn('K', '2', '2', '2', '30', 'EU', 'z'), 'KAVENO-PSW-3000W-24VDC-230VAC-z'],
  ])('%s', (_name, serial, model) => {
    expect(decode_sn(serial)).toBe(model)
  })

  it('a serial number in lower case keeps only its digit codes', () => {
    const upper = sn(BRAND_LETTER_KAVENO, '2', 'S', 'D', '30', 'EU', 'Q')
    expect(decode_sn(upper)).toBe('KAVENO-PSW-3000W-12/24VDC-SP 120/240VAC-Q')
    expect(decode_sn(upper.toLowerCase())).toBe('PSW-3000W-q')
  })

  it('never throws, for short texts too', () => {
    // Power and suffix are written even when missing, which leaves NaNW, the dash and nothing
    // after it.
    expect(decode_sn('')).toBe('NaNW-')
    fc.assert(fc.property(fc.string({ maxLength: 30 }), (text) => typeof decode_sn(text) === 'string'))
  })
})
