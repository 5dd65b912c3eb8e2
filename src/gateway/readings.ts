// What a device's state message holds: one table of readings, each with its JSON key, the value in the unit the
// monitor shows it, and how Home Assistant is to read it (component, device and state class, unit). The state
// message and the discovery payloads are both made from this table.
import { code_text } from '../catalog'
import { isDeviceOff, workStatus, type DeviceRecord } from '../devices'
import { ProtocolConstants } from '../protocol'

const { DEVICE_STATUS } = ProtocolConstants

export type Value = number | string | boolean

export interface Reading {
  key: string
  name: string
  component: 'sensor' | 'binary_sensor'
  value: (record: DeviceRecord) => Value
  unit?: string
  deviceClass?: string
  stateClass?: 'measurement' | 'total_increasing'
  /** Shown among the device's diagnostics rather than its main readings. */
  diagnostic?: boolean
}

const measured = (key: string, name: string, unit: string, deviceClass: string | undefined, value: (r: DeviceRecord) => number): Reading => ({
  key, name, component: 'sensor', unit, deviceClass, stateClass: 'measurement', value,
})

const text = (key: string, name: string, value: (r: DeviceRecord) => string, diagnostic = false): Reading => ({
  key, name, component: 'sensor', value, diagnostic,
})

const rt = (r: DeviceRecord) => r.realtime

export const READINGS: readonly Reading[] = [
  measured('output_voltage', 'Output voltage', 'V', 'voltage', (r) => rt(r).output.voltage),
  measured('output_current', 'Output current', 'A', 'current', (r) => rt(r).output.current),
  measured('output_power', 'Output power', 'W', 'power', (r) => rt(r).output.load_power),
  measured('output_percent', 'Output load', '%', undefined, (r) => rt(r).output.percentage),
  measured('output_frequency', 'Output frequency', 'Hz', 'frequency', (r) => rt(r).output.hz),
  { key: 'power_factor', name: 'Power factor', component: 'sensor', deviceClass: 'power_factor', stateClass: 'measurement', value: (r) => rt(r).output.power_factor },
  measured('charging_current', 'Charging current', 'A', 'current', (r) => rt(r).output.dc_output_current),
  text('battery_type', 'Battery type', (r) => code_text('battery_type_pf', rt(r).battery.type, 'en')),
  measured('battery_voltage', 'Battery voltage', 'V', 'voltage', (r) => rt(r).battery.voltage),
  measured('battery_percent', 'Battery', '%', 'battery', (r) => rt(r).battery.percentage),
  measured('ac_input_voltage', 'AC input voltage', 'V', 'voltage', (r) => rt(r).input.ac_voltage),
  measured('pv_input_voltage', 'PV input voltage', 'V', 'voltage', (r) => rt(r).input.pv_voltage),
  measured('pv_input_power', 'PV input power', 'W', 'power', (r) => rt(r).input.pv_power),
  measured('temperature', 'Temperature', '°C', 'temperature', (r) => rt(r).status.temperature),
  text('work_status', 'Work status', (r) => code_text('status_code_pf', workStatus(r), 'en')),
  { key: 'fault_code', name: 'Fault code', component: 'sensor', value: (r) => rt(r).status.error, diagnostic: true },
  text('fault_text', 'Fault', (r) => code_text('error_type_pf', rt(r).status.error, 'en')),
  { key: 'connected', name: 'Connected', component: 'binary_sensor', deviceClass: 'connectivity', value: (r) => r.isConnected === true, diagnostic: true },
  { key: 'fault', name: 'Fault present', component: 'binary_sensor', deviceClass: 'problem', value: (r) => rt(r).status.error !== 0 },
]

/** The switches' states, in the state message beside the readings: "ON" or "OFF". */
export const SWITCHES = {
  power: { name: 'Power', value: (r: DeviceRecord) => (isDeviceOff(r) ? 'OFF' : 'ON') },
  eco: { name: 'ECO', value: (r: DeviceRecord) => (workStatus(r) === DEVICE_STATUS.ECO_ON ? 'ON' : 'OFF') },
} as const

/** The state message of a device: every reading and switch by its key. */
export function stateOf(record: DeviceRecord): Record<string, Value> {
  const out: Record<string, Value> = {}
  for (const reading of READINGS) out[reading.key] = reading.value(record)
  for (const [key, s] of Object.entries(SWITCHES)) out[key] = s.value(record)
  return out
}
