// An advertisement rebuilt as length-type-value structures from the fields a platform reports, where the
// platform hands over no raw bytes (iOS, the web, BlueZ). AD types: 0x01 flags, 0x03/0x07 complete 16/128-bit service
// lists, 0x09 complete local name, 0x0a TX power, 0x16/0x21 service data for 16/128-bit UUIDs, 0xff
// manufacturer data (company id little-endian first).

import { toShortUuid } from './uuid'

export interface AdvertisedFields {
  flags?: ArrayLike<number>
  uuids?: string[]
  name?: string
  /** 127 means "not reported" and is left out. */
  txPower?: number
  /** Keyed by service UUID. */
  serviceData?: Record<string, Uint8Array>
  /** Keyed by company id (a number, or its decimal text). */
  manufacturerData?: Record<string, Uint8Array>
}

function uuidBytes(uuid: string): Uint8Array | undefined {
  const short = toShortUuid(uuid)
  if (/^[0-9a-f]{4}$/.test(short)) {
    const n = parseInt(short, 16)
    return new Uint8Array([n & 0xff, n >> 8])
  }
  const hex = short.replace(/-/g, '')
  if (!/^[0-9a-f]{32}$/.test(hex)) return undefined
  const out = new Uint8Array(16)
  for (let i = 0; i < 16; i++) out[15 - i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

export function encodeAdvertisement(fields: AdvertisedFields): Uint8Array {
  const parts: number[][] = []
  const push = (type: number, data: ArrayLike<number>): void => {
    if (data.length > 254) return
    parts.push([data.length + 1, type, ...Array.from(data)])
  }
  if (fields.flags?.length) push(0x01, fields.flags)
  const uuids = (fields.uuids ?? []).map(uuidBytes).filter((u): u is Uint8Array => u !== undefined)
  const short = uuids.filter((u) => u.length === 2)
  const long = uuids.filter((u) => u.length === 16)
  if (short.length) push(0x03, short.flatMap((u) => Array.from(u)))
  if (long.length) push(0x07, long.flatMap((u) => Array.from(u)))
  if (fields.name) push(0x09, new TextEncoder().encode(fields.name))
  if (typeof fields.txPower === 'number' && fields.txPower !== 127) push(0x0a, [fields.txPower & 0xff])
  for (const [key, data] of Object.entries(fields.serviceData ?? {})) {
    const u = uuidBytes(key)
    if (u) push(u.length === 2 ? 0x16 : 0x21, [...u, ...data])
  }
  for (const [key, data] of Object.entries(fields.manufacturerData ?? {})) {
    const company = Number(key)
    if (Number.isInteger(company) && company >= 0 && company <= 0xffff) {
      push(0xff, [company & 0xff, company >> 8, ...data])
    }
  }
  return new Uint8Array(parts.flat())
}
