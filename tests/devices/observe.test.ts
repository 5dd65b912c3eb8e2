// What screens rely on: the store's state and every record member redraw their readers; inner values are
// plain data, never proxies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effect, isProxy, isReactive } from 'vue'
import { connected, run } from '../support/sim-harness'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A plain Vue effect runs once when it is made and again, in the same turn, whenever something it
 * read changes. So values starts with the present value and grows by one entry for each rerun.
 * Call stop() at the end, or the effect stays subscribed.
 */
function watchValue<T>(read: () => T): { values: T[]; stop(): void } {
  const values: T[] = []
  const runner = effect(() => {
    values.push(read())
  })
  return { values, stop: () => runner.effect.stop() }
}

describe('observing the store', () => {
  it('redraws on list, selection, record members and store flags', async () => {
    const s = await connected({ historyCount: 3 })
    const count = watchValue(() => s.store.deviceList.length)
    const selected = watchValue(() => s.store.selected_device?.nickname)
    const load = watchValue(() => s.store.selected_device?.realtime.output.load_power)
    const fetching = watchValue(() => s.store.fetching_history)
    const series = watchValue(() => s.store.selected_device?.history.index.length)

    s.dev.setRealtime({ output: { load_power: 1234 } })
    await run(600)
    expect(load.values.at(-1)).toBe(1234)

    s.r.nickname = 'Shed'
    expect(selected.values.at(-1)).toBe('Shed')

    s.store.getDataHistory(s.r)
    // The exact list shows that the flag goes up within the call itself: the first entry is the
    // value at the start, the second comes before any time has passed.
    expect(fetching.values).toEqual([false, true])
    await run(1000)
    expect(fetching.values.at(-1)).toBe(false)
    expect(series.values.at(-1)).toBe(3)

    s.store.selcted_device_index = 5
    expect(selected.values.at(-1)).toBeUndefined()
    s.store.selcted_device_index = 0

    s.store.delDevice(s.r)
    expect(count.values).toEqual([1, 0])
    for (const w of [count, selected, load, fetching, series]) w.stop()
  })

  it('holds records shallow: no deep proxies over snapshots, series or byte arrays', async () => {
    const s = await connected()
    // The query goes out first so that the device information can be there: isProxy(undefined) is
    // false too, and would pass for a missing uid.
    await s.store.send_indication(s.r, 224)
    await run(50)
    // The record is reactive, its inner values are not. A change inside a snapshot or series
    // redraws nothing; the member of the record has to be replaced.
    expect(isReactive(s.r)).toBe(true)
    for (const inner of [s.r.realtime, s.r.realtime.status, s.r.history, s.r.history.index, s.r.info, s.r.info.uid, s.r.setting_value]) {
      expect(isProxy(inner)).toBe(false)
    }
  })
})
