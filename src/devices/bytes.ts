// Byte arrays and information objects as records hold them. A byte array is a Uint8Array or a number list in
// the run that decoded it, and an index-keyed object ({"0": 1, "1": 2}) once it has been through a device file.
import type { ByteField } from './types'

/** The values of a byte array in index order, whatever its form; anything else gives no bytes. */
export function byteList(value: ByteField | null | undefined | unknown): number[] {
  if (value === null || value === undefined || typeof value !== 'object') return []
  if (Array.isArray(value) || ArrayBuffer.isView(value)) return Array.from(value as ArrayLike<number>, (v) => Number(v) & 255)
  const out: number[] = []
  const map = value as Record<string, unknown>
  for (let i = 0; Object.prototype.hasOwnProperty.call(map, String(i)); i++) out.push(Number(map[String(i)]) & 255)
  return out
}

/** True for an information object that no reply has filled yet (no members), and for anything not an object. */
export function isEmptyInfo(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true
  for (const key in value as object) if (Object.prototype.hasOwnProperty.call(value, key)) return false
  return true
}

/** The record members (at any depth) that hold byte arrays and go to the file as index-keyed objects. */
export const BYTE_MEMBERS: ReadonlySet<string> = new Set([
  'adData',
  'advertisingBytes',
  'uid',
  'ota_stamp',
  'ota_version',
  'ota_online_time_raw',
  'ota_update_time_raw',
])

/** A byte list as the index-keyed object of the device file. */
export function toIndexObject(list: ArrayLike<number>): Record<string, number> {
  const out: Record<string, number> = {}
  for (let i = 0; i < list.length; i++) out[String(i)] = list[i]
  return out
}
