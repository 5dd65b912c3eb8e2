// Serial numbers for the simulated devices, so that a newcomer in demo mode (or a browser test) can bind them.
// The check character is computed here by the device maker's rule, independently of the app's checker.

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** The check character of a serial body (the 23 characters before it). */
export function checkCharacter(body: string): string {
  const values = [...body.toLowerCase()].map((c) => ALPHABET.indexOf(c))
  if (values.some((v) => v < 0)) throw new Error(`[sim] a serial body holds digits and letters only: ${body}`)
  const sum = values.reduce((a, v) => a + v, 0)
  const weights = String(BigInt(sum) ** 3n)
  let c = 0
  values.forEach((v, i) => {
    c += v * Number(weights[i % weights.length])
  })
  return ALPHABET[c % 36]
}

/** Brand letter of KAVENO serial numbers. */
export const KAVENO_BRAND_LETTER = 'K'

export interface SerialParts {
  /** Product type code (position 3): "2" PSW, "3" MSW, "5" hybrid, "6" LFPSW. */
  product: string
  /** AC output code (position 4). */
  acOutput: string
  /** DC input code (position 5). */
  dcInput: string
  /** Rated power in hundreds of watts (two digits). */
  power: number
  /** "EU", "US", ... */
  region: string
  suffix: string
  /** Nine characters that make the serial unique. */
  unique: string
  brand?: string
}

export function makeSerial(p: SerialParts): string {
  const unique = p.unique.replace(/[^0-9A-Za-z]/g, '').toUpperCase().padStart(9, '0').slice(-9)
  const power = String(Math.max(0, Math.min(99, Math.round(p.power)))).padStart(2, '0')
  const body = `${p.brand ?? KAVENO_BRAND_LETTER}V1${p.product}${p.acOutput}${p.dcInput}0${power}00${p.region}${p.suffix}${unique}`
  if (body.length !== 23) throw new Error(`[sim] serial body of ${body.length} characters: ${body}`)
  return body + checkCharacter(body).toUpperCase()
}
