// The record charts as data: which chart draws which lists of a device's records, their units, and which
// charts a device type shows. The record screen draws them; the CSV export (csv.ts) writes their series as
// columns, for the app and the gateway alike. Pure: no store, no chart library.

import type { HistorySeries } from '../types'
import type { SeriesField } from '../history'
import { ProtocolConstants } from '../../protocol'

/** The history lists of a record, as the record retrieval fills them (one element per accumulated record). */
export type HistoryLists = HistorySeries

export interface SeriesDef {
  /** catalog key of the series name */
  nameKey: string
  /** short id used in CSV headers and test hooks */
  id: string
  pick: (h: HistoryLists) => number[] | undefined
  /** the field of a decoded record that the series draws (the archive's column) */
  field: SeriesField
}

export interface ChartDef {
  /** catalog key of the caption; also the chart's id */
  key: string
  /** the three input charts are left out for off-grid inverters (device type 0) */
  inputOnly: boolean
  unit: string
  series: SeriesDef[]
}

export const CHARTS: readonly ChartDef[] = [
  {
    key: 'input_voltage', inputOnly: true, unit: 'V',
    series: [
      { id: 'low', nameKey: 'low', pick: (h) => h.volData?.low, field: 'ac_input_voltage_min' },
      { id: 'high', nameKey: 'high', pick: (h) => h.volData?.high, field: 'ac_input_voltage_max' },
      { id: 'avg', nameKey: 'avg', pick: (h) => h.volData?.avg, field: 'ac_input_voltage_avg' },
    ],
  },
  {
    key: 'solar_panel_V', inputOnly: true, unit: 'V',
    series: [{ id: 'voltage', nameKey: 'voltage', pick: (h) => h.pV?.voltage, field: 'pv_input_voltage_avg' }],
  },
  {
    key: 'solar_panel_A', inputOnly: true, unit: 'A',
    series: [
      { id: 'current', nameKey: 'current', pick: (h) => h.pV?.current, field: 'pv_input_current_avg' },
      { id: 'charging', nameKey: 'charging_current', pick: (h) => h.pV?.charging, field: 'charging_current_avg' },
    ],
  },
  {
    key: 'battery_voltage', inputOnly: false, unit: 'V',
    series: [
      { id: 'begin', nameKey: 'begin_value', pick: (h) => h.battery?.begin, field: 'battery_voltage_begin' },
      { id: 'end', nameKey: 'end_value', pick: (h) => h.battery?.end, field: 'battery_voltage_end' },
      { id: 'avg', nameKey: 'avg', pick: (h) => h.battery?.avg, field: 'battery_voltage_avg' },
    ],
  },
  {
    key: 'output_voltage', inputOnly: false, unit: 'V',
    series: [
      { id: 'low', nameKey: 'low', pick: (h) => h.output?.low, field: 'ac_output_voltage_min' },
      { id: 'high', nameKey: 'high', pick: (h) => h.output?.high, field: 'ac_output_voltage_max' },
      { id: 'avg', nameKey: 'avg', pick: (h) => h.output?.avg, field: 'ac_output_voltage_avg' },
    ],
  },
  {
    key: 'output_current', inputOnly: false, unit: 'A',
    series: [
      { id: 'high', nameKey: 'high', pick: (h) => h.output_current?.high, field: 'ac_output_current_max' },
      { id: 'avg', nameKey: 'avg', pick: (h) => h.output_current?.avg, field: 'ac_output_current_avg' },
    ],
  },
  {
    key: 'output_power', inputOnly: false, unit: 'KWH',
    series: [{ id: 'output_power', nameKey: 'output_power', pick: (h) => h.output_power, field: 'total_converted_power' }],
  },
  {
    key: 'power_factor', inputOnly: false, unit: '',
    series: [{ id: 'power_factor', nameKey: 'power_factor', pick: (h) => h.power_factor, field: 'power_factor' }],
  },
]

/** The charts shown for a device type: five for off-grid inverters (type 0), all eight otherwise or while unknown. */
export function chartsFor(deviceType: unknown): ChartDef[] {
  return CHARTS.filter((c) => !(c.inputOnly && deviceType === ProtocolConstants.DEVICE_TYPE.OFF_GRID_INVERTOR))
}
