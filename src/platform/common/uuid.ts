// The device's GATT ids are 16-bit UUIDs ("c7a0"); the Bluetooth plugin and BlueZ take only full 128-bit UUID texts
// in lower case. 16- and 32-bit ids sit in the Bluetooth base UUID 0000xxxx-0000-1000-8000-00805f9b34fb.

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb'
const FULL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

export function toUuid128(id: string): string {
  const s = id.trim().toLowerCase().replace(/^0x/, '')
  if (/^[0-9a-f]{4}$/.test(s)) return `0000${s}${BASE_SUFFIX}`
  if (/^[0-9a-f]{8}$/.test(s)) return `${s}${BASE_SUFFIX}`
  if (FULL.test(s)) return s
  throw new Error(`Invalid Bluetooth UUID: ${id}`)
}

/** The short form of a UUID of the Bluetooth base ("0000c7a0-…-00805f9b34fb" -> "c7a0"); others unchanged. */
export function toShortUuid(uuid: string): string {
  const s = uuid.toLowerCase()
  if (s.endsWith(BASE_SUFFIX) && s.startsWith('0000')) return s.slice(4, 8)
  return s
}
