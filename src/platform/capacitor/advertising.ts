// A scan report of the Bluetooth plugin turned into the central's ScanReport. The plugin gives the
// advertisement as DataViews (which do not survive JSON, and a bound device's report is stored as JSON), so
// `advertising` holds the same report with hexadecimal texts in place of the DataViews. `advertisingBytes`
// is the raw advertisement where the platform gives one (Android); elsewhere it is rebuilt as
// length-type-value structures from the fields reported.

import type { ScanResult } from '@capacitor-community/bluetooth-le'
import type { ScanReport } from '../types'
import { encodeAdvertisement } from '../common/advertisement'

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

/** The plugin's report without raw bytes (iOS, the web) as length-type-value structures. */
export function synthesiseAdvertisement(result: ScanResult): Uint8Array {
  const bytesMap = (map: Record<string, DataView> | undefined): Record<string, Uint8Array> =>
    Object.fromEntries(Object.entries(map ?? {}).map(([key, view]) => [key, bytesOf(view)]))
  return encodeAdvertisement({
    uuids: result.uuids,
    name: result.localName ?? result.device.name,
    txPower: result.txPower,
    serviceData: bytesMap(result.serviceData),
    manufacturerData: bytesMap(result.manufacturerData),
  })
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
