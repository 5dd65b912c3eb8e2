// "Is the device off?": one answer for every command that needs the device on, from the work status of the
// latest real-time broadcast; 0 is off, and a record with no broadcast yet counts as off.
import { describe, expect, it } from 'vitest'
import { isDeviceOff } from '../../src/devices'
import { recordDefaults } from '../../src/devices/record'
import { ProtocolConstants } from '../../src/protocol'

const { DEVICE_STATUS } = ProtocolConstants
const withStatus = (status: number) => ({ realtime: { status: { ...recordDefaults().realtime.status, status } } })

describe('isDeviceOff', () => {
  it.each<[string, Parameters<typeof isDeviceOff>[0], boolean]>([
    ['status 0 (off)', withStatus(DEVICE_STATUS.POWER_OFF), true],
    ['status 16 (on)', withStatus(DEVICE_STATUS.POWER_ON), false],
    ['status 17 (ECO)', withStatus(DEVICE_STATUS.ECO_ON), false],
    ['status 238 (fault)', withStatus(DEVICE_STATUS.ERROR), false],
    ['a status code no table lists', withStatus(99), false],
    ['a new record (no broadcast yet: the default snapshot)', recordDefaults(), true],
    ['a record without real-time data', {}, true],
    ['real-time data without its status group', { realtime: {} }, true],
  ])('%s', (_name, record, off) => {
    expect(isDeviceOff(record)).toBe(off)
  })
})
