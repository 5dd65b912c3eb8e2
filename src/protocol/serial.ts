// Serial numbers: the check character and the model name. A serial number has 24 characters; position 23 is the
// check character, positions 0, 3, 4, 5, 7-8, 11-12 and 13 make the model name.

/** Letters at position 0 that name the brand. */
export const BRAND_LETTER_KAVENO = 'K'
export const BRAND_LETTER_MIRDOS = 'M'
export const BRAND_LETTER_OPRAL = 'O'

// The check alphabet is "0123456789abcdefghijklmnopqrstuvwxyz"; a character's value is its position in it.

/** A character's value in the check alphabet, either case: 0..35, or -1 when it is not in it. */
function checkValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48 // 0-9
  if (code >= 97 && code <= 122) return code - 87 // a-z
  if (code >= 65 && code <= 90) return code - 55 // A-Z, read as lower case
  if (code < 128) return -1
  // Beyond ASCII only the Kelvin sign (U+212A) lower-cases into the alphabet, to "k".
  const lower = String.fromCharCode(code).toLowerCase()
  return lower.length === 1 && lower.charCodeAt(0) < 128 ? checkValue(lower.charCodeAt(0)) : -1
}

/**
 * True when the last character of the text is the check character of the characters before it. With the
 * values v(i) of the body and their sum s, the weights are the decimal digits of s^3, taken again and again;
 * the weighted sum modulo 36 (sign of the sum kept) must be the last character's value. A negative s fails.
 * The length is not tested; the empty text passes.
 */
export function check_verify_code(text: string): boolean {
  if (typeof text !== 'string') return false
  const n = text.length === 0 ? 0 : checkValue(text.charCodeAt(text.length - 1))
  const count = Math.max(text.length - 1, 0)
  const values = new Array<number>(count)
  let s = 0
  for (let i = 0; i < count; i++) {
    values[i] = checkValue(text.charCodeAt(i))
    s += values[i]
  }
  if (s < 0) return false
  const w = (BigInt(s) ** 3n).toString() // exact even for long texts
  const L = w.length
  let c = 0
  for (let i = 0; i < count; i++) c += values[i] * (w.charCodeAt(i % L) - 48)
  return c % 36 === n
}

/** Parts appended for a code and a region code. */
type RegionTable = Readonly<Record<string, Readonly<Record<string, string>>>>

const PRODUCT_TYPE: Readonly<Record<string, string>> = {
  '1': 'GT-',
  '2': 'PSW-',
  '3': 'MSW-',
  '4': 'Charger-',
  '5': 'Hybird-',
  '6': 'LFPSW-',
  '7': 'VFD-',
}

const DC_PLAIN: Readonly<Record<string, string>> = {
  '1': '12VDC-',
  '2': '24VDC-',
  '3': '36VDC-',
  '4': '48VDC-',
  D: '12/24VDC-',
}

/** DC input part by position 5 ("S", "T") and the region code. */
const DC_BY_REGION: RegionTable = {
  S: { EU: '230VAC-', AU: '240VAC-', UK: '240VAC-', US: '120VAC-', JP: '110VAC-', UN: '220VAC-' },
  T: { EU: '380VAC-', AU: '415VAC-', UK: '415VAC-', US: '207VAC-', JP: '180VAC-' },
}

const AC_PLAIN: Readonly<Record<string, string>> = {
  P: 'P-',
  S: 'SP 120/240VAC-',
}

/** AC output part by position 4 ("1", "2", "3") and the region code. */
const AC_BY_REGION: RegionTable = {
  '1': { JP: '100VAC-', US: '120VAC-' },
  '2': { EU: '230VAC-', UN: '220VAC-', AU: '240VAC-', UK: '240VAC-' },
  '3': { EU: '380VAC-', AU: '415VAC-', UK: '415VAC-', US: '207VAC-', JP: '180VAC-' },
}

const BRAND: Readonly<Record<string, string>> = {
  [BRAND_LETTER_KAVENO]: 'KAVENO-',
  [BRAND_LETTER_MIRDOS]: 'MIRDOS-',
  [BRAND_LETTER_OPRAL]: 'OPRAL-',
}

function lookup(table: Readonly<Record<string, string>> | undefined, key: string): string {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : ''
}

function lookupByRegion(table: RegionTable, key: string, region: string): string {
  return Object.hasOwn(table, key) ? lookup(table[key], region) : ''
}

function isDigit(ch: string): boolean {
  return ch.length === 1 && ch >= '0' && ch <= '9'
}

/**
 * The model name of a serial number: brand, product type, rated power, DC input part, AC output part, each
 * ending in "-", then the suffix character. Codes are compared exactly (upper-case letters); a part whose code
 * is not recognised is left out. The check character is not tested.
 */
export function decode_sn(sn: string): string {
  const text = typeof sn === 'string' ? sn : ''
  const at = (i: number): string => text.charAt(i)
  const region = at(11) + at(12)
  let model = lookup(BRAND, at(0))
  model += lookup(PRODUCT_TYPE, at(3))
  const power = isDigit(at(7)) && isDigit(at(8)) ? Number(at(7) + at(8)) * 100 : NaN
  model += String(power) + 'W-'
  model += lookup(DC_PLAIN, at(5)) + lookupByRegion(DC_BY_REGION, at(5), region)
  model += lookup(AC_PLAIN, at(4)) + lookupByRegion(AC_BY_REGION, at(4), region)
  model += at(13)
  return model
}
