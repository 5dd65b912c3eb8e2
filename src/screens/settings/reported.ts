// What the device has told of its settings, for the rows of the settings list and the presets of its dialogs,
// and the check of the capacity field. Pure: no store, no DOM.
import type { DeviceRecord } from '../../devices'
import { BACKLIGHT_CHOICES, BATTERY_TYPES, HZ_CHOICES } from './payloads'

/** The capacity the device takes: whole ampere-hours in two bytes, at least 1. */
export const CAPACITY_MIN = 1
export const CAPACITY_MAX = 0xffff

export interface Reported {
  batteryType?: number
  capacity?: number
  beep?: number
  /** Tenths of a volt. */
  voltage?: number
  hz?: number
  backlight?: number
  wifiName?: string
}

const listed = (choices: { value: number }[], v: unknown): number | undefined =>
  typeof v === 'number' && choices.some((c) => c.value === v) ? v : undefined

/**
 * The settings the record holds from the device's replies. Every member of a new record's settings is 0, which
 * for the output frequency is no value at all: the settings reply has arrived once it carries a frequency, and
 * only then does a beep of 0 mean "off".
 */
export function reportedOf(record: DeviceRecord | undefined): Reported {
  if (!record) return {}
  const device = record.setting_value?.device
  const remote = record.setting_value?.remote
  const hz = listed(HZ_CHOICES, device?.hz)
  const known = hz !== undefined
  const capacity = record.battery_info?.capacity
  const out: Reported = {
    batteryType: listed(BATTERY_TYPES, device?.battery_type),
    capacity: typeof capacity === 'number' && capacity >= CAPACITY_MIN ? capacity : undefined,
    beep: known && (device?.beep === 0 || device?.beep === 1) ? device.beep : undefined,
    voltage: typeof device?.voltage === 'number' && device.voltage > 0 ? device.voltage : undefined,
    hz,
    // The remote reports its level with its settings; before that, the record's own preset level.
    backlight: listed(BACKLIGHT_CHOICES, remote?.bg_light_level) ?? listed(BACKLIGHT_CHOICES, record.remote_bg_light),
    wifiName: typeof record.wifi_ssid === 'string' && record.wifi_ssid !== '' ? record.wifi_ssid : undefined,
  }
  return out
}

/**
 * The capacity field read as whole ampere-hours: the number, or null when the text is not a whole number within
 * CAPACITY_MIN..CAPACITY_MAX (empty, decimals, a sign, an exponent, too large), so the dialog says why.
 */
export function capacityOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,6}$/.test(text)) return null
  const n = Number(text)
  return n >= CAPACITY_MIN && n <= CAPACITY_MAX ? n : null
}

/** The range the capacity reason names. */
export const CAPACITY_RANGE = `${CAPACITY_MIN}–${CAPACITY_MAX} Ah`
