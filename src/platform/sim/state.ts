// The initial state of a simulated device, built from its options with plausible defaults per device type.
import {
  ProtocolConstants,
  type BatteryInfo,
  type DeviceInfo,
  type RealtimeSnapshot,
  type SettingStatus,
} from '../../protocol'
import type { SimRom } from './encoder'
import { DEFAULT_FACTORY_VERSION, defaultRom, type FirmwareTarget } from './firmware-catalog'
import { makeSerial } from './serial'
import { seedOf } from './random'
import type { SimDeviceOptions } from './types'

const { DEVICE_STATUS, INPUT_TYPE, DEVICE_TYPE } = ProtocolConstants

/** The device-side state that the frames are built from (detached copies leave through `snapshot`). */
export interface DeviceModelState {
  identity: DeviceInfo
  /**
   * Telemetry changes this object in place at each step, so anything that must keep a moment's
   * values needs its own copy.
   */
  realtime: RealtimeSnapshot
  /**
   * Output voltage is held here in tenths of a volt, unlike the volts in `realtime`.
   */
  settings: SettingStatus
  battery: BatteryInfo
  roms: Record<FirmwareTarget, SimRom>
  factoryVersion: number[]
  wifi: { ssid: string; key: string }
  remoteRomKind: number
  /** Nominal battery voltage (12, 24 or 48 V). */
  batteryNominal: number
  /** Rated output power in W. */
  ratedPower: number
}

/**
 * Tenths of a volt, as in the device settings: 1200 is 120 V. Frozen because `voltagesOfArea`
 * hands out the list itself.
 */
export const VOLTAGES_LOW = Object.freeze([1000, 1100, 1200])
export const VOLTAGES_HIGH = Object.freeze([2200, 2300, 2400])

/**
 * Any area other than 1 and 2, including the default 0, counts as high voltage. The default
 * voltage and frequency, the serial's region and the simulated grid follow from this test.
 */
export const isLowVoltageArea = (area: number): boolean => area === 1 || area === 2
export const voltagesOfArea = (area: number): readonly number[] => (isLowVoltageArea(area) ? VOLTAGES_LOW : VOLTAGES_HIGH)

/**
 * The high byte becomes `running_mode` in `createModelState`, so these kinds give modes 0, 1, 2, 3
 * and 4.
 */
export const REMOTE_ROM_KINDS = Object.freeze([1, 256, 512, 768, 1024])

/**
 * Derives 13 bytes from the id alone, so a device keeps the same uid on every run.
 */
function uidOf(id: string): number[] {
  const uid: number[] = []
  let seed = seedOf(id)
  for (let k = 0; k < 13; k++) {
    // `Math.imul` keeps the exact low 32 bits, which a plain product could lose to rounding above
    // 2^53.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    // Takes bits 16 to 23, because the low bits of such a generator repeat after short cycles.
    uid.push((seed >>> 16) & 0xff)
  }
  return uid
}

/**
 * Fills each field missing from the patch with the catalog default. The arrays are copied, so the
 * device shares none with its options or the catalog.
 */
function rom(target: FirmwareTarget, type: number, power: number, patch: Partial<SimRom> | undefined): SimRom {
  const base = defaultRom(target, type, power)
  return {
    device_type: patch?.device_type ?? base.device_type,
    power_type: patch?.power_type ?? base.power_type,
    stamp: (patch?.stamp ?? base.stamp).slice(),
    version: (patch?.version ?? base.version).slice(),
    online: (patch?.online ?? base.online).slice(),
    updated: (patch?.updated ?? base.updated).slice(),
  }
}

const PRODUCT_CODE: Record<number, string> = {
  [DEVICE_TYPE.OFF_GRID_INVERTOR]: '2',
  [DEVICE_TYPE.ALL_IN_ONE_INVERTOR]: '6',
  [DEVICE_TYPE.UPS_AC_INVERTOR]: '3',
  [DEVICE_TYPE.HYBRID_INVERTOR]: '5',
}

/**
 * `power` is in hundreds of watts and `nominal` in volts. The one-character codes and two-letter
 * region keep the body at the 23 characters that `makeSerial` insists on.
 */
export function serialOf(options: SimDeviceOptions, nominal: number, power: number, area: number): string {
  const low = isLowVoltageArea(area)
  // Only the last nine letters and digits of the id survive, padded with zeros: "sim-1" becomes
  // "00000SIM1". Ids that agree in those nine get the same serial if the other parts match.
  return makeSerial({
    product: PRODUCT_CODE[options.type ?? 0] ?? '2',
    acOutput: low ? '1' : '2',
    dcInput: nominal === 12 ? '1' : nominal === 24 ? '2' : '4',
    power,
    region: low ? 'US' : 'EU',
    suffix: 'A',
    unique: options.id,
    // A device advertising another maker's name carries that maker's brand letter.
    brand: options.name && !options.name.startsWith('KAVENO') ? 'M' : 'K',
  })
}

export function createModelState(o: SimDeviceOptions): DeviceModelState {
  const type = o.type ?? DEVICE_TYPE.OFF_GRID_INVERTOR
  const power = o.power ?? 30
  const area = o.area ?? 0
  const ratedPower = power * 100
  // Both limits are inclusive: 1000 W gives 12 V, 1100 W and 3000 W give 24 V, and 3100 W gives 48
  // V.
  const batteryNominal = ratedPower <= 1000 ? 12 : ratedPower <= 3000 ? 24 : 48
  const voltage = o.voltage ?? (isLowVoltageArea(area) ? 1200 : 2300)
  const hz = o.hz ?? (isLowVoltageArea(area) ? 60 : 50)
  const batteryType = o.batteryType ?? 4
  // Beep, battery type and frequency go into both the live values and the settings. Telemetry
  // later copies them from the settings, so differing start values would jump at the first step.
  const beep = o.beep ?? 1
  const on = o.on ?? true
  const inputType = o.inputType ?? INPUT_TYPE.AC
  // Most measurements start at 0 until the first telemetry step. The battery percentage and the
  // temperature matter more: `Telemetry` reads them once in its constructor as the starting point
  // of its own running values.
  const realtime: RealtimeSnapshot = {
    status: {
      type,
      power,
      status: on ? DEVICE_STATUS.POWER_ON : DEVICE_STATUS.POWER_OFF,
      beep,
      fan: 0,
      fan_speed: 0,
      temperature: 31.5,
      error: 0,
    },
    battery: {
      type: batteryType,
      temperature: 24.0,
      voltage: Math.round(batteryNominal * 10.8) / 10,
      percentage: 76.0,
      remaining_time: 0,
      charging_current: 0,
      charging_time_left: 0,
    },
    input: { type: inputType, ac_voltage: 0, ac_current: 0, ac_hz: 0, pv_voltage: 0, pv_power: 0 },
    output: {
      voltage: 0,
      current: 0,
      load_power: 0,
      percentage: 0,
      wave: 0,
      hz,
      power_factor: 0.98,
      apparent_power: 0,
      dc_output_voltage: 0,
      dc_output_current: 0,
    },
    reserve: { reserve_01: 0, reserve_02: 0, reserve_03: 0, reserve_04: 0, reserve_05: 0 },
  }
  const remoteRomKind = o.remoteRomKind ?? 768
  // Scales differ between the parts: for a 24 V battery the live voltage starts at 25.9, in volts,
  // while `max_voltage` is 288, in tenths. The charge current is a quarter of rated power over
  // battery voltage, capped at 255: 3000 W at 24 V gives 31.
  return {
    identity: { type, power, area, uid: (o.uid ?? uidOf(o.id)).slice() },
    realtime,
    settings: {
      remote: {
        running_mode: remoteRomKind >> 8,
        bg_light_level: o.backlight ?? 2,
        ble_status: 1,
        ble_connect_status: 0,
        wifi_status: 0,
        wifi_connect_status: 0,
        esp_ota_status: 0,
      },
      reset_status: 0,
      device: {
        voltage,
        hz,
        battery_type: batteryType,
        priority: 0,
        charge_current: Math.min(255, Math.round(ratedPower / batteryNominal / 4)),
        beep,
        sn_ota_status: 0,
        generator: 0,
      },
    },
    battery: {
      max_voltage: Math.round(batteryNominal * 1.2 * 10),
      total_charge_times: 213,
      total_full_charge_times: 87,
      life_left: 94,
      reset_time: 0,
      capacity: o.capacity ?? 200,
      reserve_01: 0,
      reserve_02: 0,
      reserve_03: 0,
      reserve_04: 0,
    },
    roms: { sn: rom('sn', type, power, o.snRom), esp32: rom('esp32', type, power, o.espRom) },
    factoryVersion: (o.factoryVersion ?? DEFAULT_FACTORY_VERSION).slice(),
    wifi: { ssid: '', key: '' },
    remoteRomKind,
    batteryNominal,
    ratedPower,
  }
}
