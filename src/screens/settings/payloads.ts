// Payload bytes of the settings screen's commands and the small rules around them. Pure: no store, no DOM.
import { isEmptyInfo } from '../../devices'

/** Capacity of the Wi-Fi name and key payloads, in characters (37- and 69-byte frames). */
export const WIFI_SSID_MAX = 32
export const WIFI_KEY_MAX = 64

/** A 16-bit value as two bytes, high byte first (2300 -> [8, 252]). */
export function twoBytes(value: number): [number, number] {
  const v = Math.trunc(value)
  return [(v >> 8) & 0xff, v & 0xff]
}

/** SET_BAT_TYPE: type; capacity high byte; capacity low byte. */
export function batteryPayload(type: number, capacity: number): number[] {
  return [type & 0xff, ...twoBytes(capacity)]
}

/**
 * SET_WIFI_SSID / SET_WIFI_KEY: the number of characters, then one byte per character (its code reduced to
 * 8 bits). The text is cut to the frame's capacity so the payload never runs into the end marker.
 */
export function textPayload(text: string, max: number): number[] {
  const chars = Array.from(text).slice(0, max)
  return [chars.length, ...chars.map((c) => (c.codePointAt(0) ?? 0) & 0xff)]
}

/** The device information the identity is made of (decoded device-information reply). */
export interface IdentitySource {
  type?: number
  power?: number
  area?: number
  /** 13 bytes; an array, or an object keyed "0".."12" as the device file holds byte arrays. */
  uid?: ArrayLike<number> | Record<string, number>
}

/** Byte i of a byte array held either as an array or as an object keyed by decimal indices. */
function byteAt(bytes: ArrayLike<number> | Record<string, number>, i: number): number {
  const v = (bytes as Record<string, number>)[String(i)]
  return typeof v === 'number' ? v & 0xff : 0
}

/**
 * The 16-byte device identity of CLEAR_HISTORY, CLEAR_ERROR and the factory restore: type, power, area, then the
 * 13 uid bytes in index order. Null while `info` is empty (the caller then asks for the device information).
 */
export function identityPayload(info: unknown): number[] | null {
  if (isEmptyInfo(info)) return null
  const src = info as IdentitySource
  const uid = src.uid ?? []
  const out = [(src.type ?? 0) & 0xff, (src.power ?? 0) & 0xff, (src.area ?? 0) & 0xff]
  for (let i = 0; i < 13; i++) out.push(byteAt(uid, i))
  return out
}

/**
 * The factory-mode counter: below 1 a tap raises it by one; at 1 (or past it, in a file from elsewhere) a tap sets
 * it back to the start value. The rows show exactly while it equals 1.
 */
export function nextFactoryMode(current: unknown, start: number): number {
  const n = typeof current === 'number' && Number.isFinite(current) ? current : start
  return n < 1 ? n + 1 : start
}

export interface Choice {
  value: number
  /** catalog key path, or a fixed text when `fixed` is set */
  label: string
  fixed?: boolean
}

export const BATTERY_TYPES: Choice[] = [1, 2, 3, 4].map((v) => ({ value: v, label: `message.battery_type_pf[${v}]` }))
export const BEEP_CHOICES: Choice[] = [
  { value: 0, label: 'message.beep_off' },
  { value: 1, label: 'message.beep_on' },
]
export const HZ_CHOICES: Choice[] = [
  { value: 50, label: '50HZ', fixed: true },
  { value: 60, label: '60HZ', fixed: true },
]
export const BACKLIGHT_CHOICES: Choice[] = [
  { value: 1, label: 'message.low' },
  { value: 2, label: 'message.mid' },
  { value: 3, label: 'message.high' },
]
export const REMOTE_ROM_CHOICES: Choice[] = [
  { value: 1, label: 'message.factory_rom' },
  { value: 256, label: 'message.bluetooth_rom' },
  { value: 512, label: 'message.wifi_rom' },
  { value: 768, label: 'message.wifi_ble_rom' },
  { value: 1024, label: 'message.matter' },
]

/** Output voltages in 0.1 V: areas 1 and 2 run 100-120 V, every other area (or none known yet) 220-240 V. */
export function voltageChoices(area: unknown): Choice[] {
  const low = area === 1 || area === 2
  return (low ? [1000, 1100, 1200] : [2200, 2300, 2400]).map((v) => ({ value: v, label: `${v / 10}V`, fixed: true }))
}

/** A preset that matches none of the choices leaves the choice empty. */
export function presetOf(choices: Choice[], value: unknown): number | undefined {
  return choices.find((c) => c.value === value)?.value
}
