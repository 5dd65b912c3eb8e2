// Whether a device is on, as every command that needs it on asks: by the work status of its latest real-time
// broadcast. 0 means off; a record with no broadcast yet holds the default snapshot, status 0, so it counts as off.
import { ProtocolConstants } from '../protocol'
import type { DeviceRecord } from './types'

const { DEVICE_STATUS } = ProtocolConstants

type WithRealtime = { realtime?: Partial<Pick<DeviceRecord['realtime'], 'status'>> }

/** The work status of the latest broadcast (0 off, 16 on, 17 ECO, 238 fault, ...); 0 before any. */
export function workStatus(record: WithRealtime): number {
  return record.realtime?.status?.status ?? DEVICE_STATUS.POWER_OFF
}

export function isDeviceOff(record: WithRealtime): boolean {
  return workStatus(record) === DEVICE_STATUS.POWER_OFF
}
