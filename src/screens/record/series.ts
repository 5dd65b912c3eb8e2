// The record screen's charts as data: which chart draws which lists of the record's history, their units, and
// the range of record positions shown. Pure: no store, no chart library.

import type { HistorySeries, SeriesField } from '../../devices'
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

/** Array bounds of the positions shown: elements [start, end) of every list. */
export interface RecordRange {
  start: number
  end: number
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/**
 * Positions `min` to `max`, counted from 1 and inclusive, cut at the lists' end. A minimum below 1 (or empty,
 * or not a number) reads as 1; an empty or non-numeric maximum reads as 0, so nothing is shown.
 */
export function recordRange(min: unknown, max: unknown, length: number): RecordRange {
  let lo = Math.trunc(asNumber(min))
  if (!Number.isFinite(lo) || lo < 1) lo = 1
  let hi = Math.trunc(asNumber(max))
  if (!Number.isFinite(hi)) hi = 0
  const start = lo - 1
  const end = Math.max(start, Math.min(hi, length))
  return { start, end }
}

/** The x labels of a range: the record positions themselves. */
export function positionLabels(range: RecordRange): number[] {
  const out: number[] = []
  for (let i = range.start; i < range.end; i++) out.push(i + 1)
  return out
}

/** The x labels of a range: the device's record numbers at those positions. */
export function recordIdLabels(h: HistoryLists | undefined, range: RecordRange): number[] {
  return sliceSeries(h?.index, range)
}

/** Length of the history (the id list leads; a shorter value list simply ends earlier). */
export function historyLength(h: HistoryLists | undefined): number {
  return h?.index?.length ?? 0
}

/** One list's values over a range (a copy, safe to hand to a chart). */
export function sliceSeries(values: readonly number[] | undefined, range: RecordRange): number[] {
  if (!values) return []
  return values.slice(range.start, range.end)
}
