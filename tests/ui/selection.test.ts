// The selected device kept inside the list.
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { DeviceRecord } from '../../src/devices'
import { clampSelection, keepSelectionInList } from '../../src/ui/selection'
import { fakeStore } from '../support/fake-store'

describe('selection', () => {
  // An index past the end moves to the last record and a negative one to 0. An empty list has no
  // valid index, so 4 stays 4.
  it.each([
    [3, 3, 2],
    [1, 3, 0],
    [1, 5, 0],
    [2, -1, 0],
    [0, 4, 4],
  ])('a list of %i with index %i selects %i', (length, index, expected) => {
    const { store } = fakeStore(Array.from({ length }, (_, i) => ({ id: String(i) })), index)
    clampSelection(store)
    expect(store.selcted_device_index).toBe(expected)
  })

  it('moves to the new last record when the selected last one is deleted', async () => {
    const { store } = fakeStore([{ id: 'a' }, { id: 'b' }, { id: 'c' }], 2)
    keepSelectionInList(store)
    store.deviceList.splice(2, 1)
    await nextTick()
    expect(store.selcted_device_index).toBe(1)
    // Emptying the list leaves the index at 1. The push then makes 0 the only valid index, and the
    // check follows with no tick between, so the correction must happen synchronously.
    store.deviceList.splice(0, 2)
    expect(store.selcted_device_index).toBe(1)
    store.deviceList.push({ id: 'd' } as DeviceRecord)
    expect(store.selcted_device_index).toBe(0)
  })
})
