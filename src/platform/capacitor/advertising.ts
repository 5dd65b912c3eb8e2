// A scan report of the Bluetooth plugin turned into the central's ScanReport. The plugin gives the
// advertisement as DataViews (which do not survive JSON, and a bound device's report is stored as JSON), so
// `advertising` holds the same report with hexadecimal texts in place of the DataViews. `advertisingBytes`
// is the raw advertisement where the platform gives one (Android); elsewhere it is rebuilt as
// length-type-value structures from the fields reported.

import type { ScanResult } from '@capacitor-community/bluetooth-le'
import type { ScanReport } from '../types'
import { toShortUuid } from './uuid'

export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
}

function hexOf(view: DataView): string {
  return Array.from(bytesOf(view), (b) => b.toString(16).padStart(2, '0')).join('')
}

function hexMap(map: Record<string, DataView> | undefined): Record<string, string> | undefined {
  if (!map) return undefined
  const out: Record<string, string> = {}
  for (const [key, view] of Object.entries(map)) out[key] = hexOf(view)
  return out
}

// AD types: 0x03/0x07 complete 16/128-bit service lists, 0x09 complete local name, 0x0a TX power,
// 0x16/0x21 service data for 16/128-bit UUIDs, 0xff manufacturer data (company id little-endian first).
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

export function synthesiseAdvertisement(result: ScanResult): Uint8Array {
  const parts: number[][] = []
  const push = (type: number, data: ArrayLike<number>): void => {
    if (data.length > 254) return
    parts.push([data.length + 1, type, ...Array.from(data)])
  }
  const uuids = (result.uuids ?? []).map(uuidBytes).filter((u): u is Uint8Array => u !== undefined)
  const short = uuids.filter((u) => u.length === 2)
  const long = uuids.filter((u) => u.length === 16)
  if (short.length) push(0x03, short.flatMap((u) => Array.from(u)))
  if (long.length) push(0x07, long.flatMap((u) => Array.from(u)))
  const name = result.localName ?? result.device.name
  if (name) push(0x09, new TextEncoder().encode(name))
  if (typeof result.txPower === 'number' && result.txPower !== 127) push(0x0a, [result.txPower & 0xff])
  for (const [key, view] of Object.entries(result.serviceData ?? {})) {
    const u = uuidBytes(key)
    if (u) push(u.length === 2 ? 0x16 : 0x21, [...u, ...bytesOf(view)])
  }
  for (const [key, view] of Object.entries(result.manufacturerData ?? {})) {
    const company = Number(key)
    if (Number.isInteger(company) && company >= 0 && company <= 0xffff) {
      push(0xff, [company & 0xff, company >> 8, ...bytesOf(view)])
    }
  }
  return new Uint8Array(parts.flat())
}

export function toScanReport(result: ScanResult): ScanReport {
  const name = result.localName ?? result.device.name
  const advertising: Record<string, unknown> = {}
  if (result.localName !== undefined) advertising.localName = result.localName
  if (result.txPower !== undefined) advertising.txPower = result.txPower
  if (result.uuids !== undefined) advertising.uuids = [...result.uuids]
  const manufacturerData = hexMap(result.manufacturerData)
  if (manufacturerData) advertising.manufacturerData = manufacturerData
  const serviceData = hexMap(result.serviceData)
  if (serviceData) advertising.serviceData = serviceData
  if (result.rawAdvertisement) advertising.rawAdvertisement = hexOf(result.rawAdvertisement)
  const report: ScanReport = {
    id: result.device.deviceId,
    advertising,
    advertisingBytes: result.rawAdvertisement ? bytesOf(result.rawAdvertisement) : synthesiseAdvertisement(result),
  }
  if (name !== undefined) report.name = name
  if (result.rssi !== undefined) report.rssi = result.rssi
  if (result.txPower !== undefined) report.txPower = result.txPower
  return report
}
