// The accumulated records and fault records a simulated device holds, generated from a seed: one record per
// hour of operation, ids 0 to N - 1, the newest last, with a running total of converted energy.
import { ProtocolConstants, type FaultRecord, type HistoryRecord, type RealtimeSnapshot } from '../../protocol'
import { seeded } from './random'
import type { DeviceModelState } from './state'
import { isLowVoltageArea } from './state'

const { DEVICE_STATUS } = ProtocolConstants

const r1 = (v: number): number => Math.round(v * 10) / 10
const r2 = (v: number): number => Math.round(v * 100) / 100

/** Makes records `from` to `from + count - 1`, continuing the running total `total`. */
export function makeHistory(state: DeviceModelState, seed: number, from: number, count: number, total: number): HistoryRecord[] {
  // Mixing the start id into the seed gives a batch its own random stream, and the same seed and
  // start repeat it. The split matters: record 5 made in a call from 0 gets other random values
  // than in a call from 5.
  const rnd = seeded(seed ^ (from * 2654435761))
  const grid = isLowVoltageArea(state.identity.area) ? 120 : 230
  // The setting counts tenths of a volt, so 2300 becomes 230.
  const out = state.settings.device.voltage / 10
  const nominal = state.batteryNominal
  const rated = state.ratedPower
  const records: HistoryRecord[] = []
  let running = total
  for (let k = 0; k < count; k++) {
    const id = from + k
    const hour = id % 24
    // Hour 12 gives 1 and hour 9 about 0.71; hour 3 gives -1, which is cut to 0 so that night has
    // no PV input.
    const daylight = Math.max(0, Math.sin(((hour - 6) / 12) * Math.PI))
    const loadFraction = 0.15 + 0.25 * Math.abs(Math.sin(id / 5)) + 0.05 * rnd()
    const energy = r1((rated * loadFraction) / 1000) // kWh in the hour
    // The total grows by whole units and by at least 1, so it rises with each record: 3000 W at a
    // load of 0.3 gives 0.9 kWh and adds 1, and 0.3 kWh also adds 1.
    running += Math.max(1, Math.round(energy))
    const begin = r1(nominal * (1.04 + 0.06 * rnd()))
    const end = r1(nominal * (1.04 + 0.06 * rnd()))
    const currentAvg = r1((rated * loadFraction) / out)
    records.push({
      id,
      total_converted_power: running,
      status: 16,
      converted_power: energy,
      ac_input_voltage_avg: r1(grid + 2 * (rnd() - 0.5)),
      ac_input_voltage_max: r1(grid + 4 + 3 * rnd()),
      ac_input_voltage_min: r1(grid - 6 - 3 * rnd()),
      pv_input_voltage_avg: daylight > 0 ? r1(nominal * 3.2 + 10 * daylight) : 0,
      pv_input_current_avg: daylight > 0 ? r1(((rated * 0.6 * daylight) / (nominal * 3.2 + 10)) * (0.8 + 0.4 * rnd())) : 0,
      charging_current_avg: r1(((rated * 0.2) / nominal) * (0.5 + 0.5 * daylight)),
      battery_voltage_avg: r1((begin + end) / 2),
      battery_voltage_begin: begin,
      battery_voltage_end: end,
      ac_output_voltage_avg: r1(out + (rnd() - 0.5)),
      ac_output_voltage_max: r1(out + 1.5 + rnd()),
      ac_output_voltage_min: r1(out - 1.5 - rnd()),
      ac_output_current_max: r1(currentAvg * (1.3 + 0.3 * rnd())),
      ac_output_current_avg: currentAvg,
      power_factor: r2(0.94 + 0.05 * rnd()),
      reserve_01: 0,
    })
  }
  return records
}

/** Fault codes the simulated devices report (low battery, overload, over-temperature, ...). */
export const SIM_FAULT_CODES = Object.freeze([1, 3, 5, 7, 2, 4])

/**
 * The block is cloned, so later changes to the caller's snapshot don't reach the stored fault.
 */
export function makeFault(id: number, code: number, historyId: number, block: RealtimeSnapshot): FaultRecord {
  return {
    id,
    reference_history_record_id: historyId,
    error_code: code,
    reference_history_record: structuredClone(block),
    reserve_01: 0,
    reserve_02: 0,
  }
}

export function makeFaults(state: DeviceModelState, count: number, historyCount: number): FaultRecord[] {
  const faults: FaultRecord[] = []
  for (let k = 0; k < count; k++) {
    // The error code and status are written into a copy; without it the live state would itself go
    // into the error state.
    const block = structuredClone(state.realtime)
    const code = SIM_FAULT_CODES[k % SIM_FAULT_CODES.length]
    block.status.error = code
    block.status.status = DEVICE_STATUS.ERROR
    block.status.temperature = r1(55 + 3 * k)
    // Spreads the faults evenly over the history: 3 faults over 100 records refer to ids 24, 49
    // and 74. With fewer records than faults the formula can reach -1, which is raised to 0.
    faults.push(makeFault(k, code, Math.max(0, Math.floor(((k + 1) * historyCount) / (count + 1)) - 1), block))
  }
  return faults
}
