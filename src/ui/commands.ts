import type { DeviceRecord, DeviceStore } from '../devices'

const POWER = 1
const ECO_ON_OFF = 5
const STATUS_OFF = 0
const STATUS_ECO = 17

/** The device's work status; 0 means off. */
export function workStatus(record: DeviceRecord): number {
  return record.realtime?.status?.status ?? STATUS_OFF
}

/** Switches the device on when it is off, else off; the store asks the user to confirm first. */
export function power_change(store: DeviceStore, record: DeviceRecord): void {
  void store.send_indication(record, POWER, [workStatus(record) === STATUS_OFF ? 1 : 0])
}

/** Switches ECO off while it is on, else on; the store refuses to switch it on while the device is off. */
export function eco_change(store: DeviceStore, record: DeviceRecord): void {
  void store.send_indication(record, ECO_ON_OFF, [workStatus(record) === STATUS_ECO ? 0 : 1])
}
