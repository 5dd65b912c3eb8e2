import { watch } from 'vue'
import type { DeviceStore } from '../devices'

/**
 * Keeps `selcted_device_index` inside a non-empty list: after the last record is deleted while others remain,
 * the selection moves to the new last one, so no screen shows a selection past the end. An empty list keeps
 * its index (there is nothing to select; the screens show their empty views).
 */
export function clampSelection(store: DeviceStore): void {
  const length = store.deviceList.length
  if (length === 0) return
  const index = store.selcted_device_index
  if (!Number.isInteger(index) || index < 0) store.selcted_device_index = 0
  else if (index >= length) store.selcted_device_index = length - 1
}

/** Applies `clampSelection` now and whenever the list or the index changes. */
export function keepSelectionInList(store: DeviceStore): void {
  watch(() => [store.deviceList.length, store.selcted_device_index], () => clampSelection(store), {
    immediate: true,
    flush: 'sync',
  })
}
