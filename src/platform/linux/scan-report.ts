// A device BlueZ has seen advertising, as the central's ScanReport. BlueZ hands over the advertisement's
// fields, not its bytes, so `advertisingBytes` is rebuilt from them; `advertising` keeps the fields with
// hexadecimal texts for bytes (a bound device's report is stored as JSON).

import { encodeAdvertisement } from '../common/advertisement'
import type { ScanReport } from '../types'
import type { Props } from './bluez-objects'

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

function bytesMap(value: unknown): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {}
  if (!value || typeof value !== 'object') return out
  for (const [key, data] of Object.entries(value)) if (data instanceof Uint8Array) out[key] = data
  return out
}

const hexMap = (map: Record<string, Uint8Array>): Record<string, string> =>
  Object.fromEntries(Object.entries(map).map(([key, data]) => [key, hex(data)]))

export function toScanReport(device: Props): ScanReport {
  const name = typeof device.Name === 'string' ? device.Name : undefined
  const rssi = typeof device.RSSI === 'number' ? device.RSSI : undefined
  const txPower = typeof device.TxPower === 'number' ? device.TxPower : undefined
  const uuids = Array.isArray(device.UUIDs) ? device.UUIDs.filter((u): u is string => typeof u === 'string') : []
  const flags = device.AdvertisingFlags instanceof Uint8Array ? device.AdvertisingFlags : undefined
  const manufacturerData = bytesMap(device.ManufacturerData)
  const serviceData = bytesMap(device.ServiceData)
  const advertising: Record<string, unknown> = { uuids, manufacturerData: hexMap(manufacturerData), serviceData: hexMap(serviceData) }
  if (name !== undefined) advertising.localName = name
  if (txPower !== undefined) advertising.txPower = txPower
  if (typeof device.AddressType === 'string') advertising.addressType = device.AddressType
  const report: ScanReport = {
    id: String(device.Address),
    advertising,
    advertisingBytes: encodeAdvertisement({ flags, uuids, name, txPower, serviceData, manufacturerData }),
  }
  if (name !== undefined) report.name = name
  if (rssi !== undefined) report.rssi = rssi
  return report
}
