// Moving real-time values of a simulated device: load, output, battery charge, inputs by input type, fan and
// temperature, with a short "day" so PV input rises and falls within minutes. Values are kept in decoded units
// (volts, %, °C, W) and rounded to what the frame carries, so a decoded frame equals the state exactly.
import { ProtocolConstants, type RealtimeSnapshot } from '../../protocol'
import { seeded, type Random } from './random'
import type { DeviceModelState } from './state'
import { isLowVoltageArea } from './state'
import type { RealtimePatch } from './types'

const { DEVICE_STATUS, INPUT_TYPE, DEVICE_TYPE } = ProtocolConstants

const r1 = (v: number): number => Math.round(v * 10) / 10
const r2 = (v: number): number => Math.round(v * 100) / 100
const clamp = (v: number, low: number, high: number): number => Math.min(high, Math.max(low, v))
/** Largest value of a two-byte field at a scale of tenths. */
const MAX_TENTHS = 6553.5

/** Length of the simulated day (s): PV input follows a sine over it. */
const DAY_SECONDS = 600
/** Battery charge moves this many times faster than real physics, so a demo shows it move. */
const CHARGE_SPEEDUP = 20

export class Telemetry {
  private readonly rnd: Random
  private t: number
  private soc: number
  private temperature: number
  /** Fields held at fixed values by the controls. */
  pins: RealtimePatch = {}

  constructor(seed: number, state: DeviceModelState) {
    this.rnd = seeded(seed ^ 0x5eed)
    this.t = (seed % 997) / 997 * DAY_SECONDS
    this.soc = state.realtime.battery.percentage
    this.temperature = state.realtime.status.temperature
  }

  private noise(amplitude: number): number {
    return (this.rnd() * 2 - 1) * amplitude
  }

  /** Advances the values by `dt` seconds. */
  step(state: DeviceModelState, dt: number): void {
    this.t += dt
    const rt = state.realtime
    const s = rt.status
    const set = state.settings.device
    const on = s.status !== DEVICE_STATUS.POWER_OFF
    const eco = s.status === DEVICE_STATUS.ECO_ON
    const rated = state.ratedPower
    const nominal = state.batteryNominal
    const capacity = Math.max(1, state.battery.capacity)

    // Load: a slow swing with noise; ECO mode idles lower.
    let load = 0
    if (on) {
      load = rated * 0.22 * (1 + 0.35 * Math.sin((2 * Math.PI * this.t) / 90) + this.noise(0.08))
      if (eco) load *= 0.4
      load = clamp(load, 0, rated * 1.1)
    }
    load = Math.round(load)
    const loadFraction = rated > 0 ? load / rated : 0

    // Inputs.
    const input = rt.input
    const type = input.type
    const grid = type === INPUT_TYPE.AC || type === INPUT_TYPE.AV_PV || type === INPUT_TYPE.ALTERNATOR
    const solar = type === INPUT_TYPE.PV || type === INPUT_TYPE.AV_PV
    const sun = Math.max(0, Math.sin((2 * Math.PI * this.t) / DAY_SECONDS))
    const gridNominal = isLowVoltageArea(state.identity.area) ? 120 : 230
    const gridHz = isLowVoltageArea(state.identity.area) ? 60 : 50
    const alternator = type === INPUT_TYPE.ALTERNATOR
    if (grid) {
      input.ac_voltage = r1(gridNominal + 2 * Math.sin(this.t / 17) + this.noise(alternator ? 6 : 1.5))
      input.ac_hz = r1(gridHz + this.noise(alternator ? 0.8 : 0.05))
    } else {
      input.ac_voltage = 0
      input.ac_hz = 0
    }
    if (solar && sun > 0.02) {
      input.pv_voltage = r1(nominal * 3.2 + 12 * sun + this.noise(1.2))
      input.pv_power = Math.round(clamp(rated * 0.7 * sun * (0.9 + 0.2 * this.rnd()), 0, 65535))
    } else {
      input.pv_voltage = solar ? r1(clamp(nominal * 0.4 * sun * 50 + this.noise(0.3), 0, nominal * 3)) : 0
      input.pv_power = 0
    }

    // Energy balance at the battery (W, positive charges).
    let batteryPower: number
    if (grid) {
      const charge = this.soc < 99 ? rated * 0.25 : 0
      batteryPower = charge + input.pv_power
      input.ac_current = r1(clamp((load + charge) / Math.max(1, input.ac_voltage), 0, MAX_TENTHS))
    } else {
      batteryPower = input.pv_power - load
      input.ac_current = 0
    }
    if (this.soc >= 100 && batteryPower > 0) batteryPower = 0
    this.soc = clamp(this.soc + (batteryPower * dt * CHARGE_SPEEDUP) / (36 * capacity * nominal), 3, 100)
    const charging = batteryPower > 0
    const b = rt.battery
    b.type = set.battery_type
    b.percentage = r1(this.soc)
    b.voltage = r1(nominal * (1 + 0.12 * (this.soc / 100)) + (charging ? 0.04 * nominal : -0.02 * nominal * loadFraction))
    b.charging_current = charging ? r1(clamp(batteryPower / b.voltage, 0, MAX_TENTHS)) : 0
    const storedWh = (this.soc / 100) * capacity * nominal
    b.remaining_time = !charging && batteryPower < 0 ? Math.round(clamp((storedWh / -batteryPower) * 60, 0, 65535)) : 0
    b.charging_time_left = charging
      ? Math.round(clamp((((100 - this.soc) / 100) * capacity * nominal * 60) / batteryPower, 0, 65535))
      : 0
    b.temperature = r1(22 + 6 * loadFraction + (charging ? 3 : 0) + this.noise(0.3))

    // Output.
    const out = rt.output
    out.hz = set.hz
    if (on) {
      out.voltage = r1(set.voltage / 10 + this.noise(0.6))
      out.load_power = load
      out.current = r1(load / Math.max(1, out.voltage))
      out.percentage = r1(clamp(loadFraction * 100, 0, MAX_TENTHS))
      out.power_factor = r2(0.95 + 0.04 * this.rnd())
      out.apparent_power = Math.round(load / out.power_factor)
      if (s.type === DEVICE_TYPE.ALL_IN_ONE_INVERTOR) {
        out.dc_output_voltage = r1(12.1 + this.noise(0.1))
        out.dc_output_current = r1(1.2 + this.noise(0.6))
      } else {
        out.dc_output_voltage = 0
        out.dc_output_current = 0
      }
    } else {
      out.voltage = 0
      out.current = 0
      out.load_power = 0
      out.percentage = 0
      out.apparent_power = 0
      out.dc_output_voltage = 0
      out.dc_output_current = 0
    }

    // Heat and fan: the temperature follows the load with a time constant of a minute.
    const target = 28 + 30 * loadFraction + (charging && grid ? 5 : 0)
    this.temperature += (target - this.temperature) * Math.min(1, dt / 60)
    s.temperature = r1(clamp(this.temperature + this.noise(0.2), 0, MAX_TENTHS))
    s.beep = set.beep

    applyPatch(rt, this.pins)
    // The fan follows the temperature sent, pinned or not.
    if (this.pins.status?.fan === undefined) s.fan = s.temperature > 42 ? 1 : 0
    if (this.pins.status?.fan_speed === undefined) s.fan_speed = s.fan ? Math.round(clamp((s.temperature - 40) * 6, 10, 100)) : 0
  }

  /** Follows a pinned battery percentage, so that releasing it does not jump back. */
  syncFromPins(rt: RealtimeSnapshot): void {
    this.soc = rt.battery.percentage
    this.temperature = rt.status.temperature
  }
}

export function applyPatch(rt: RealtimeSnapshot, patch: RealtimePatch): void {
  for (const group of Object.keys(patch) as (keyof RealtimeSnapshot)[]) {
    const values = patch[group]
    if (!values) continue
    Object.assign(rt[group], values)
  }
}

/** Merges `more` into `pins`, group by group. */
export function mergePatch(pins: RealtimePatch, more: RealtimePatch): RealtimePatch {
  const out: RealtimePatch = { ...pins }
  for (const group of Object.keys(more) as (keyof RealtimeSnapshot)[]) {
    out[group] = { ...(pins[group] ?? {}), ...(more[group] ?? {}) } as never
  }
  return out
}
