// WCAG contrast between two sRGB colours, and the card backgrounds of the UI kit's light and dark looks, read
// from the kit's own palette file so the tests follow the kit rather than a copy of its numbers.
import { readFileSync } from 'node:fs'
import path from 'node:path'

export type Rgb = readonly [number, number, number]

/** "rgb(1, 2, 3)" or "#010203". */
export function parseColour(text: string): Rgb {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim())
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16)]
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(text.trim())
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])]
  throw new Error(`not a colour: ${text}`)
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

export function contrast(a: Rgb | string, b: Rgb | string): number {
  const la = luminance(typeof a === 'string' ? parseColour(a) : a)
  const lb = luminance(typeof b === 'string' ? parseColour(b) : b)
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

/** The card backgrounds the charts sit on: white in the light look, the dark palette's for both modes. */
export function cardBackgrounds(): Record<string, string> {
  const css = readFileSync(path.resolve('node_modules/@ionic/vue/css/palettes/dark.system.css'), 'utf8')
  const out: Record<string, string> = { light: '#ffffff' }
  for (const m of css.matchAll(/:root\.(ios|md)\{[^}]*?--ion-card-background:\s*(#[0-9a-f]{6})/gi)) out[`dark ${m[1]}`] = m[2]
  if (Object.keys(out).length !== 3) throw new Error('the dark palette no longer names both card backgrounds')
  return out
}
