// A record's accumulated-record series: parallel lists keyed by the list of record ids.
import type { HistoryRecord } from '../protocol/types'
import type { HistorySeries } from './types'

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

function list(value: unknown): number[] {
  return Array.isArray(value) ? (value as number[]) : []
}

/**
 * A new series with one more record. The series is never changed in place, so that a record assigned the new
 * series redraws what shows it; at most a few dozen records arrive per fetch, so copying the lists costs little.
 */
export function appendRecord(series: HistorySeries, r: HistoryRecord): HistorySeries {
  const add = (xs: unknown, v: number): number[] => [...list(xs), v]
  const s = series ?? emptySeries()
  return {
    volData: {
      low: add(s.volData?.low, r.ac_input_voltage_min),
      high: add(s.volData?.high, r.ac_input_voltage_max),
      avg: add(s.volData?.avg, r.ac_input_voltage_avg),
    },
    pV: {
      current: add(s.pV?.current, r.pv_input_current_avg),
      voltage: add(s.pV?.voltage, r.pv_input_voltage_avg),
      charging: add(s.pV?.charging, r.charging_current_avg),
    },
    battery: {
      begin: add(s.battery?.begin, r.battery_voltage_begin),
      end: add(s.battery?.end, r.battery_voltage_end),
      avg: add(s.battery?.avg, r.battery_voltage_avg),
    },
    output: {
      low: add(s.output?.low, r.ac_output_voltage_min),
      high: add(s.output?.high, r.ac_output_voltage_max),
      avg: add(s.output?.avg, r.ac_output_voltage_avg),
    },
    output_current: {
      avg: add(s.output_current?.avg, r.ac_output_current_avg),
      high: add(s.output_current?.high, r.ac_output_current_max),
    },
    // The 24-bit running total, not the per-record converted power.
    output_power: add(s.output_power, r.total_converted_power),
    power_factor: add(s.power_factor, r.power_factor),
    index: add(s.index, r.id),
  }
}

export function hasRecordId(series: HistorySeries, id: number): boolean {
  return list(series?.index).includes(id)
}
