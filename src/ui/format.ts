/**
 * A reading in its shortest decimal form: 230 -> "230", 12.5 -> "12.5", 0.9 -> "0.9". The decoders scale by
 * tenths and hundredths, so binary noise past the second decimal (230.50000000000003) is dropped. A value that
 * is not a finite number (a field missing from an older device file) shows as nothing.
 */
export function fmt(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return ''
  const rounded = Math.round(value * 100) / 100
  return String(Object.is(rounded, -0) ? 0 : rounded)
}

/** A catalog text with its places %1, %2, ... filled in order ("Records %1 of %2"). */
export function fillText(template: string, ...values: string[]): string {
  return values.reduce((out, v, i) => out.replace(`%${i + 1}`, v), template)
}
