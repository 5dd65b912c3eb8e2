// Which devices the monitor's fault banner names, and that a broadcast changing no fault reaches no banner.
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive, watch } from 'vue'
import type { DeviceRecord, DeviceStore } from '../../../src/devices'
import { bannerFaults, faultsNow, seenAfter, useFaultBanners } from '../../../src/screens/monitor/fault-banner'

/**
 * The code goes into both places a record carries it, `fault_code` and the snapshot's status, so
 * the two agree at the start.
 */
const device = (id: string, error: number, isConnected = true) =>
  ({ id, nickname: id.toUpperCase(), isConnected, fault_code: error, realtime: { status: { error } } }) as unknown as DeviceRecord

describe('the fault banner', () => {
  it('lists the connected devices that report a fault, in list order', () => {
    // The index is the position in the whole device list, not among the faults: `d` keeps 3
    // although `b` (no fault) and `c` (not connected) are left out.
    expect(faultsNow([device('a', 5), device('b', 0), device('c', 3, false), device('d', 9)])).toEqual([
      { index: 0, id: 'a', nickname: 'A', code: 5 },
      { index: 3, id: 'd', nickname: 'D', code: 9 },
    ])
  })

  // seen: what the user had seen before the look; selected: the selection's index
  it.each([
    ['another device with a fault', [['a', 5]], 1, [], ['a']],
    ['the selected device is not named', [['a', 5]], 0, [], []],
    ['a fault seen before is not named again', [['a', 5]], 1, [['a', 5]], []],
    ['another code of a seen device is new', [['a', 7]], 1, [['a', 5]], ['a']],
  ] as const)('%s', (_label, now, selected, seen, named) => {
    const faults = faultsNow(now.map(([id, code]) => device(id, code)))
    // What was seen is kept as device id to fault code, and both must match to silence a fault.
    // With `a` seen at 5, a present 5 is not named but a 7 is.
    expect(bannerFaults(faults, selected, new Map(seen)).map((f) => f.id)).toEqual(named)
  })

  it.each([
    ['the selected device fault is seen', [['a', 5], ['b', 3]], 0, [], [['a', 5]]],
    ['a seen fault that goes on stays seen', [['a', 5]], 1, [['a', 5]], [['a', 5]]],
    ['a cleared fault is forgotten', [], 1, [['a', 5]], []],
    ['a changed fault is forgotten', [['a', 7]], 1, [['a', 5]], []],
  ] as const)('after a look: %s', (_label, now, selected, seen, after) => {
    const faults = faultsNow(now.map(([id, code]) => device(id, code)))
    // The result is spread into pairs of id and code. When `a` was seen at 5 and now reports 7
    // unselected, its entry is dropped, so the new code can still be named.
    expect([...seenAfter(faults, selected, new Map(seen))]).toEqual(after)
  })

  it('follows the store: a fault comes, goes with its selection, and a broadcast without one changes nothing', async () => {
    // The second device is selected, so a fault of the first is one the banner has to name.
    const store = reactive({ deviceList: [device('a', 0), device('b', 0)], selcted_device_index: 1 }) as unknown as DeviceStore
    // The scope owns the watchers made outside a component; stopping it at the end ends them all.
    const scope = effectScope()
    let changes = 0
    const banners = scope.run(() => {
      const b = useFaultBanners(store)
      watch(b, () => changes++)
      return b
    })!
    expect(banners.value).toEqual([])
    // as the connection sets them: the snapshot every broadcast, the fault code when it changes
    store.deviceList[0].realtime = { status: { error: 5 } } as DeviceRecord['realtime']
    store.deviceList[0].fault_code = 5
    await nextTick()
    expect(banners.value.map((f) => f.nickname)).toEqual(['A'])
    // Counting starts here because the fault's arrival has already changed the result.
    const before = changes
    store.deviceList[0].realtime = { status: { error: 5 }, output: { load_power: 3 } } as DeviceRecord['realtime']
    await nextTick()
    // The new snapshot has another load but the same fault, so watchers of the result must not
    // run.
    expect(changes).toBe(before)
    store.selcted_device_index = 0
    // This tick lets watchers see the first device selected and its fault count as seen. Without
    // it, both assignments would fall into one flush and the selection would seem unchanged.
    await nextTick()
    store.selcted_device_index = 1
    await nextTick()
    expect(banners.value).toEqual([])
    scope.stop()
  })
})
