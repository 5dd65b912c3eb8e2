// The device record: its defaults, the completion of records read from older or hand-made files, and the
// device file's content (compact JSON; byte arrays as index-keyed objects; dates as ISO text).
import { BYTE_MEMBERS, toIndexObject } from './bytes'
import { emptySeries } from './history'
import { FACTORY_MODE_START } from './types'
import type { DeviceRecord, RecordRealtime, RecordSettingValue } from './types'

/** The snapshot of a record that has seen no real-time frame: every member 0, beep true, battery type 1. */
export function defaultRealtime(): RecordRealtime {
  return {
    status: { type: 0, power: 0, status: 0, beep: true, fan: 0, fan_speed: 0, temperature: 0, error: 0 },
    battery: {
      type: 1,
      temperature: 0,
      voltage: 0,
      percentage: 0,
      remaining_time: 0,
      charging_current: 0,
      charging_time_left: 0,
    },
    input: { type: 0, ac_voltage: 0, ac_current: 0, ac_hz: 0, pv_voltage: 0, pv_power: 0 },
    output: {
      voltage: 0,
      current: 0,
      load_power: 0,
      percentage: 0,
      wave: 0,
      hz: 0,
      power_factor: 0,
      apparent_power: 0,
      dc_output_voltage: 0,
      dc_output_current: 0,
    },
    reserve: { reserve_01: 0, reserve_02: 0, reserve_03: 0, reserve_04: 0, reserve_05: 0 },
  }
}

export function defaultSettingValue(): RecordSettingValue {
  return {
    remote: {
      running_mode: 0,
      bg_light_level: 0,
      ble_status: 0,
      ble_connect_status: 0,
      wifi_status: 0,
      wifi_connect_status: 0,
      esp_ota_status: 0,
    },
    device: {
      voltage: 0,
      hz: 0,
      battery_type: 0,
      priority: 0,
      charge_current: 0,
      beep: 0,
      sn_ota_status: 0,
      generator: 0,
    },
    reset_status: 0,
  }
}

/** The members that binding sets on every new record. */
export type RecordDefaults = Pick<
  DeviceRecord,
  | 'realtime'
  | 'isConnecting'
  | 'status'
  | 'history'
  | 'auto_connect'
  | 'isConnected'
  | 'factory_mode'
  | 'remote_bg_light'
  | 'has_type'
  | 'type'
  | 'wifi_ssid'
  | 'wifi_key'
  | 'esp_rom_info'
  | 'sn_rom_info'
  | 'info'
  | 'battery_info'
  | 'setting_value'
  | 'ID'
  | 'resume_factory_status'
  | 'alerts'
  | 'faults'
>

/** The defaults that binding sets on every new record (fresh objects each call), in file order. */
export function recordDefaults(): RecordDefaults {
  return {
    realtime: defaultRealtime(),
    isConnecting: 0,
    status: 'Not Started',
    history: emptySeries(),
    auto_connect: false,
    isConnected: false,
    factory_mode: FACTORY_MODE_START,
    remote_bg_light: 3,
    has_type: false,
    type: '',
    wifi_ssid: '',
    wifi_key: '',
    esp_rom_info: {},
    sn_rom_info: {},
    info: {},
    battery_info: {},
    setting_value: defaultSettingValue(),
    ID: '',
    resume_factory_status: 0,
    alerts: true,
    faults: [],
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/**
 * Completes `target` with copies of the members of `defaults` that it lacks, or holds in another kind (an
 * object where a group belongs, a primitive where a number belongs), group by group. Members it has of the
 * right kind stay. Answers whether anything was added.
 */
function complete(target: Record<string, unknown>, defaults: Record<string, unknown>): boolean {
  let changed = false
  for (const key of Object.keys(defaults)) {
    const d = defaults[key]
    const v = target[key]
    if (isPlainObject(d)) {
      if (!isPlainObject(v)) {
        target[key] = structuredClone(d)
        changed = true
      } else if (Object.keys(d).length > 0 && complete(v, d)) changed = true
    } else if (Array.isArray(d)) {
      if (!Array.isArray(v)) {
        target[key] = structuredClone(d)
        changed = true
      }
    } else if (v === undefined || v === null) {
      target[key] = d
      changed = true
    } else if (typeof d === 'string' ? typeof v !== 'string' : typeof v !== 'number' && typeof v !== 'boolean') {
      // Numbers and booleans both count as set: the snapshot's beep is `true` by default and a byte afterwards.
      target[key] = d
      changed = true
    }
  }
  return changed
}

/** The defaults a loaded record is held against, made once: a start completes every device file. */
let completion: Record<string, unknown> | undefined

/** Fills in what a record read from a file lacks (an older release, a hand-written file). */
export function completeRecord(record: Record<string, unknown>): DeviceRecord {
  completion ??= recordDefaults() as unknown as Record<string, unknown>
  complete(record, completion)
  for (const key of ['name', 'sn', 'nickname', 'model'] as const) if (typeof record[key] !== 'string') record[key] = ''
  if (record.adData === undefined) record.adData = {}
  return record as DeviceRecord
}

/** Is this parsed JSON a device record: an object with a non-empty text `id`. */
export function isRecordShape(value: unknown): value is Record<string, unknown> & { id: string } {
  return isPlainObject(value) && typeof value.id === 'string' && value.id.length > 0
}

function fileReplacer(this: unknown, key: string, value: unknown): unknown {
  if (BYTE_MEMBERS.has(key) && Array.isArray(value)) return toIndexObject(value as number[])
  return value
}

/** The content of a record's device file: the whole record as one compact JSON object. */
export function serializeRecord(record: DeviceRecord | Record<string, unknown>): string {
  // Uint8Array members already stringify as index-keyed objects, and Dates as ISO text in UTC.
  return JSON.stringify(record, fileReplacer)
}

/**
 * The deepest nesting a device record may have. A record is a few levels deep (a fault with its captured
 * values is the deepest part); a file nested far deeper could be read but never written again.
 */
export const MAX_RECORD_DEPTH = 32

/** Is every value of this parsed JSON at most `limit` levels deep (walked without recursion)? */
export function withinDepth(value: unknown, limit: number): boolean {
  // the objects still to look into, and their depths (two plain stacks: no pair made per object)
  const open: unknown[] = [value]
  const depths: number[] = [0]
  while (open.length > 0) {
    const v = open.pop() as Record<string, unknown>
    const depth = depths.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth >= limit) return false
    for (const key in v) {
      const child = v[key]
      if (child !== null && typeof child === 'object') {
        open.push(child)
        depths.push(depth + 1)
      }
    }
  }
  return true
}

/** Parses a device file's text; null when it is not JSON, not a record, or nested too deep to be one. */
export function parseRecord(text: string): (Record<string, unknown> & { id: string }) | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return isRecordShape(value) && withinDepth(value, MAX_RECORD_DEPTH) ? value : null
}
