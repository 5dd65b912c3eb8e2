// Whether a device is on, as every command that needs it on asks: by the work status of its latest real-time
// broadcast. 0 means off; a record with no broadcast yet holds the default snapshot, status 0, so it counts as off.
import type { DeviceRecord } from './types'

export function isDeviceOff(record: { realtime?: Partial<Pick<DeviceRecord['realtime'], 'status'>> }): boolean {
  return (record.realtime?.status?.status ?? 0) === 0
}
