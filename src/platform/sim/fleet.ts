// The demo fleet: what a newcomer sees around them in demo mode, and the firmware releases the local firmware
// server offers for it (each one step newer than what the devices ship with). Browser-safe; the firmware
// server imports the releases from here.
import { ProtocolConstants } from '../../protocol/index.js'
import type { SimRom } from './encoder.js'
import { defaultRom, keyOfRelease, newerRelease, type FirmwareRelease, type FirmwareTarget } from './firmware-catalog.js'
import type { SimDeviceOptions } from './types.js'

const { DEVICE_TYPE, INPUT_TYPE } = ProtocolConstants

export const DEMO_FLEET: readonly SimDeviceOptions[] = Object.freeze([
  {
    id: 'C8:47:8C:10:3A:1F',
    name: 'KAVENO-3A1F',
    rssi: -52,
    type: DEVICE_TYPE.OFF_GRID_INVERTOR,
    power: 30,
    area: 0,
    inputType: INPUT_TYPE.AC,
    batteryType: 4,
    capacity: 200,
    // a year of hourly records, for fetching the whole history
    historyCount: 8760,
  },
  {
    id: 'C8:47:8C:10:7C:20',
    name: 'KAVENO-7C20',
    rssi: -66,
    type: DEVICE_TYPE.HYBRID_INVERTOR,
    power: 50,
    area: 0,
    inputType: INPUT_TYPE.AV_PV,
    batteryType: 4,
    capacity: 280,
  },
  {
    id: 'C8:47:8C:10:51:B9',
    name: 'KAVENO-51B9',
    rssi: -77,
    type: DEVICE_TYPE.ALL_IN_ONE_INVERTOR,
    power: 10,
    area: 1,
    inputType: INPUT_TYPE.PV,
    batteryType: 2,
    capacity: 100,
    on: false,
    historyCount: 40,
  },
  { id: '5C:F3:70:8A:5D:21', name: 'Other-5D21', rssi: -71, type: DEVICE_TYPE.UPS_AC_INVERTOR, power: 15 },
  { id: '7A:11:D0:33:0E:42', rssi: -85 },
])

/** The firmware a device of the fleet runs for a target, as its model builds it. */
export function romOf(device: SimDeviceOptions, target: FirmwareTarget): SimRom {
  const base = defaultRom(target, device.type ?? 0, device.power ?? 30)
  const patch = target === 'sn' ? device.snRom : device.espRom
  return { ...base, ...(patch ?? {}) }
}

/** One release per firmware line of the fleet, one step newer than what the devices run. */
export function releasesFor(fleet: readonly SimDeviceOptions[]): FirmwareRelease[] {
  const out = new Map<string, FirmwareRelease>()
  for (const device of fleet) {
    for (const target of ['sn', 'esp32'] as const) {
      const release = newerRelease(target, romOf(device, target))
      out.set(keyOfRelease(release), release)
    }
  }
  return [...out.values()]
}

export const DEMO_RELEASES: readonly FirmwareRelease[] = Object.freeze(releasesFor(DEMO_FLEET))
