// The monitor's value tiles as data: per card, which reading each tile shows, its icon, and when it is shown.
// A tile's id names its title text (`message.<id>`) and its test hook (`tile-<id>`).
import {
  batteryHalfOutline,
  cellularOutline,
  flashOutline,
  pieChartOutline,
  pulseOutline,
  speedometerOutline,
  sunnyOutline,
  swapHorizontalOutline,
  thermometerOutline,
  warningOutline,
  waterOutline,
} from 'ionicons/icons'
import { code_path, type CodeTable } from '../../catalog'
import { workStatus, type DeviceRecord } from '../../devices'
import { ProtocolConstants } from '../../protocol'
import { fmt } from '../../ui/format'

const { DEVICE_TYPE } = ProtocolConstants

export interface Tile {
  id: string
  icon: string
  /** what the tile shows, read from the device's record: a number, or nothing while the device has not said */
  read: (record: DeviceRecord) => number | undefined
  /** the tile's text of what was read; `t` gives a text of the catalog in the current language */
  text: (value: number | undefined, t: (path: string) => string) => string
  /** the tile is left out while this is false */
  shown?: (record: DeviceRecord) => boolean
}

type Realtime = NonNullable<DeviceRecord['realtime']>

/** A reading shown with its unit text, as the tables give it (" V ", "Hz. ", ...). */
const reading = (pick: (rt: Realtime) => number | undefined, unit = '') => ({
  read: (record: DeviceRecord) => (record.realtime ? pick(record.realtime) : undefined),
  text: (value: number | undefined) => fmt(value) + unit,
})

/** A code shown as its text in one of the catalog's code tables, with what follows it. */
const coded = (table: CodeTable, pick: (record: DeviceRecord) => number, after = '') => ({
  read: pick,
  text: (code: number | undefined, t: (path: string) => string) => t(code_path(table, code ?? 0)) + after,
})

const inputType = (record: DeviceRecord): number => record.realtime?.input?.type ?? 0

export const FAULT_TILES: readonly Tile[] = [
  { id: 'error_type', icon: warningOutline, ...coded('error_type_pf', (r) => r.realtime?.status?.error ?? 0, '! ') },
]

export const OUTPUT_TILES: readonly Tile[] = [
  { id: 'output_voltage', icon: flashOutline, ...reading((rt) => rt.output?.voltage, ' V ') },
  { id: 'output_current', icon: swapHorizontalOutline, ...reading((rt) => rt.output?.current, ' A ') },
  { id: 'output_power', icon: speedometerOutline, ...reading((rt) => rt.output?.load_power, ' W ') },
  { id: 'power_percent', icon: pieChartOutline, ...reading((rt) => rt.output?.percentage, ' % ') },
  {
    id: 'charging_current',
    icon: batteryHalfOutline,
    ...reading((rt) => rt.output?.dc_output_current, ' A '),
    shown: (r) => (r.realtime?.status?.type ?? 0) !== DEVICE_TYPE.OFF_GRID_INVERTOR,
  },
  { id: 'Freq', icon: pulseOutline, ...reading((rt) => rt.output?.hz, 'Hz. ') },
  { id: 'power_factor', icon: cellularOutline, ...reading((rt) => rt.output?.power_factor) },
]

export const INPUT_TILES: readonly Tile[] = [
  { id: 'battery_type', icon: batteryHalfOutline, ...coded('battery_type_pf', (r) => r.realtime?.battery?.type ?? 0) },
  { id: 'battery_voltage', icon: flashOutline, ...reading((rt) => rt.battery?.voltage, ' V ') },
  { id: 'battery_left', icon: waterOutline, ...reading((rt) => rt.battery?.percentage, ' % ') },
  {
    id: 'AC_voltage',
    icon: flashOutline,
    ...reading((rt) => rt.input?.ac_voltage, ' V '),
    shown: (r) => [1, 3, 4].includes(inputType(r)),
  },
  { id: 'solar_voltage', icon: sunnyOutline, ...reading((rt) => rt.input?.pv_voltage, ' V '), shown: (r) => [2, 4].includes(inputType(r)) },
  { id: 'solar_power', icon: sunnyOutline, ...reading((rt) => rt.input?.pv_power, ' W '), shown: (r) => [2, 4].includes(inputType(r)) },
]

/** The health card's tiles after its power, eco and fan tiles. */
export const HEALTH_TILES: readonly Tile[] = [
  { id: 'temp', icon: thermometerOutline, ...reading((rt) => rt.status?.temperature, ' ℃ ') },
  { id: 'status', icon: pulseOutline, ...coded('status_code_pf', workStatus) },
]

export const VALUE_TILES: readonly Tile[] = [...FAULT_TILES, ...OUTPUT_TILES, ...INPUT_TILES, ...HEALTH_TILES]
