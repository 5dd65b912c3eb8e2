// A record's accumulated-record series: parallel lists keyed by the list of record ids, and the one table that
// says which field of a decoded record each list takes (the archive keeps its columns by the same table).
import type { HistoryRecord } from '../protocol'
import type { HistorySeries } from './types'

/** The fields of a decoded record that a series keeps, in the order of the archive's columns and the CSV. */
export const SERIES_FIELDS = [
  'ac_input_voltage_min',
  'ac_input_voltage_max',
  'ac_input_voltage_avg',
  'pv_input_current_avg',
  'pv_input_voltage_avg',
  'charging_current_avg',
  'battery_voltage_begin',
  'battery_voltage_end',
  'battery_voltage_avg',
  'ac_output_voltage_min',
  'ac_output_voltage_max',
  'ac_output_voltage_avg',
  'ac_output_current_avg',
  'ac_output_current_max',
  'power_factor',
  // The 24-bit running total, not the per-record converted power.
  'total_converted_power',
] as const satisfies readonly (keyof HistoryRecord)[]

export type SeriesField = (typeof SERIES_FIELDS)[number]

/** The values of one record in the order of SERIES_FIELDS. */
export type SeriesRow = Record<SeriesField, number>

/** The empty series of a new record, and what clearing a record's history puts in place. */
export function emptySeries(): HistorySeries {
  return {
    volData: { low: [], high: [], avg: [] },
    pV: { current: [], voltage: [], charging: [] },
    battery: { begin: [], end: [], avg: [] },
    output: { low: [], high: [], avg: [] },
    output_current: { avg: [], high: [] },
    output_power: [],
    power_factor: [],
    index: [],
  }
}

/** The list of a series that takes each field. */
function listOf(s: HistorySeries, field: SeriesField): number[] {
  switch (field) {
    case 'ac_input_voltage_min':
      return s.volData.low
    case 'ac_input_voltage_max':
      return s.volData.high
    case 'ac_input_voltage_avg':
      return s.volData.avg
    case 'pv_input_current_avg':
      return s.pV.current
    case 'pv_input_voltage_avg':
      return s.pV.voltage
    case 'charging_current_avg':
      return s.pV.charging
    case 'battery_voltage_begin':
      return s.battery.begin
    case 'battery_voltage_end':
      return s.battery.end
    case 'battery_voltage_avg':
      return s.battery.avg
    case 'ac_output_voltage_min':
      return s.output.low
    case 'ac_output_voltage_max':
      return s.output.high
    case 'ac_output_voltage_avg':
      return s.output.avg
    case 'ac_output_current_avg':
      return s.output_current.avg
    case 'ac_output_current_max':
      return s.output_current.high
    case 'power_factor':
      return s.power_factor
    case 'total_converted_power':
      return s.output_power
  }
}

function pushRow(s: HistorySeries, id: number, row: SeriesRow): void {
  s.index.push(id)
  for (const field of SERIES_FIELDS) listOf(s, field).push(row[field])
}

/** A new series holding these records in the order given (one push per list and record: linear). */
export function seriesFrom(records: readonly HistoryRecord[]): HistorySeries {
  const s = emptySeries()
  for (const r of records) pushRow(s, r.id, r)
  return s
}

function numberAt(xs: unknown, i: number): number {
  const v = Array.isArray(xs) ? (xs as unknown[])[i] : undefined
  return typeof v === 'number' ? v : NaN
}

/**
 * The records of a series, one row per id, in its order. Lists of a hand-made file that are shorter than `index`
 * give NaN where they end.
 */
export function seriesRows(series: HistorySeries | undefined): (SeriesRow & { id: number })[] {
  const ids = Array.isArray(series?.index) ? series.index : []
  const rows: (SeriesRow & { id: number })[] = []
  for (let i = 0; i < ids.length; i++) {
    const row = { id: ids[i] } as SeriesRow & { id: number }
    for (const field of SERIES_FIELDS) row[field] = numberAt(series ? listOf(series, field) : undefined, i)
    rows.push(row)
  }
  return rows
}

/**
 * A new series: the entries of `old` whose ids the records do not bring, and the records, in the order of their
 * ids, of which the newest `keep` stay. A fetch cut short thus adds what it brought and loses nothing it did not
 * replace, and fetches cut short one after the other never grow the series past the newest `keep`.
 */
export function mergeSeries(old: HistorySeries | undefined, records: readonly HistoryRecord[], keep: number): HistorySeries {
  const brought = new Set(records.map((r) => r.id))
  const rows: (SeriesRow & { id: number })[] = seriesRows(old).filter((r) => !brought.has(r.id))
  rows.push(...records)
  rows.sort((a, b) => a.id - b.id)
  const s = emptySeries()
  for (const r of rows.slice(-keep)) pushRow(s, r.id, r)
  return s
}
