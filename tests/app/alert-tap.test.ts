// A tapped notification selects its device and opens the monitor, also when the devices are still loading.
import { describe, expect, it } from 'vitest'
import { nextTick, shallowReactive } from 'vue'
import { MONITOR_PATH, openAlertTaps } from '../../src/app/alert-tap'
import type { DeviceRecord } from '../../src/devices/types'
import { FakeNotifications } from '../../src/platform/node'

/**
 * Only `id` is filled in; the cast hides the missing fields, so code under test that read another
 * one would get undefined.
 */
const rec = (id: string) => ({ id }) as DeviceRecord

describe('a tapped notification', () => {
  it('selects its device and opens the monitor; a tap before the load waits for the device', async () => {
    const notifications = new FakeNotifications()
    // The list is made reactive by itself because the outer shallowReactive tracks only its own
    // properties: without the inner one, the push below would wake no watcher.
    const store = shallowReactive({ deviceList: shallowReactive([rec('A')]) as DeviceRecord[], selcted_device_index: 0 })
    const went: string[] = []
    const stop = openAlertTaps(notifications, store, (p) => void went.push(p))

    notifications.tap('B') // not loaded yet
    expect(went).toEqual([])
    // C goes in ahead of B, so B lands at index 2 (A 0, C 1) and the index must come from looking
    // up the id.
    store.deviceList.push(rec('C'), rec('B'))
    // The waiting tap is served when Vue runs its watchers; a tap on a loaded device, as below,
    // acts at once.
    await nextTick()
    expect(store.selcted_device_index).toBe(2)
    expect(went).toEqual([MONITOR_PATH])

    notifications.tap('A')
    expect(store.selcted_device_index).toBe(0)
    expect(went).toEqual([MONITOR_PATH, MONITOR_PATH])

    stop()
    // C is loaded at index 1, so an index that stays 0 shows that the tap is no longer heard.
    notifications.tap('C')
    expect(store.selcted_device_index).toBe(0)
  })
})
