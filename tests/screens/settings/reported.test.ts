// What the settings rows show of the device's reports, and the capacity field's check.
import { describe, expect, it } from 'vitest'
import type { DeviceRecord } from '../../../src/devices/types'
import { capacityOf, reportedOf } from '../../../src/screens/settings/reported'

/**
 * A patch replaces whole top-level fields, so a test that gives setting_value must give its remote
 * and device parts too.
 */
const record = (patch: Partial<DeviceRecord>): DeviceRecord =>
  ({
    remote_bg_light: 3,
    wifi_ssid: '',
    battery_info: {},
    setting_value: { remote: { bg_light_level: 0 }, device: { voltage: 0, hz: 0, battery_type: 0, beep: 0 }, reset_status: 0 },
    ...patch,
  }) as unknown as DeviceRecord

describe('reported settings', () => {
  it('tells nothing before the settings reply (its zeros are no values), the record\'s back-light level aside', () => {
    // The 3 comes from the record's remote_bg_light; the reported level 0 does not replace it.
    expect(reportedOf(record({}))).toEqual({ backlight: 3 })
  })

  it('takes the values of the replies, a beep of 0 as off once the reply has come, and the Wi-Fi name that went out', () => {
    const r = record({
      battery_info: { capacity: 150 },
      wifi_ssid: 'Cabin',
      setting_value: {
        remote: { bg_light_level: 2 },
        device: { voltage: 2300, hz: 50, battery_type: 2, beep: 0 },
        reset_status: 0,
      } as unknown as DeviceRecord['setting_value'],
    })
    // Once the reply is in, its back-light level 2 wins over the record's own 3, and the voltage
    // stays in the device's unit, 2300.
    expect(reportedOf(r)).toEqual({ batteryType: 2, capacity: 150, beep: 0, voltage: 2300, hz: 50, backlight: 2, wifiName: 'Cabin' })
  })
})

describe('capacity field', () => {
  it.each([
    ['150', 150],
    [' 200 ', 200],
    [100, 100],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['150.5', null],
    [150.5, null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    [undefined, null],
  ] as const)('%j reads as %j', (input, out) => {
    // Whole numbers from 1 to 65535 pass, as text or number, with spaces around them ignored.
    // Anything else gives null, even "1e3", which Number() would read as 1000.
    expect(capacityOf(input)).toBe(out)
  })
})
