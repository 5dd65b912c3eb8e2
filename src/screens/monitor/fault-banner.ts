// Which devices the monitor's fault banner names: a connected device other than the selected one whose fault is
// new to the user. A fault is taken as seen once its device has been selected while reporting it; it is new
// again when it clears and comes back, or when the device reports another code.
import { computed, shallowRef, watch, type ComputedRef } from 'vue'
import type { DeviceStore } from '../../devices'
import { faultOf } from '../../ui/fault'

export interface DeviceFault {
  /** the device's place in the list (what a tap selects) */
  index: number
  id: string
  nickname: string
  code: number
}

/** The faults the bound devices report now, in list order. */
export function faultsNow(list: DeviceStore['deviceList']): DeviceFault[] {
  const out: DeviceFault[] = []
  list.forEach((r, index) => {
    const code = faultOf(r)
    if (code !== 0) out.push({ index, id: r.id, nickname: r.nickname, code })
  })
  return out
}

/** The faults seen after this look: the selected device's is seen; one that cleared or changed is forgotten. */
export function seenAfter(faults: readonly DeviceFault[], selectedIndex: number, seen: ReadonlyMap<string, number>): Map<string, number> {
  const next = new Map<string, number>()
  for (const f of faults) {
    if (f.index === selectedIndex || seen.get(f.id) === f.code) next.set(f.id, f.code)
  }
  return next
}

/** The faults a banner names: not the selected device's, and not seen. */
export function bannerFaults(faults: readonly DeviceFault[], selectedIndex: number, seen: ReadonlyMap<string, number>): DeviceFault[] {
  return faults.filter((f) => f.index !== selectedIndex && seen.get(f.id) !== f.code)
}

/**
 * The banners' faults, kept up to date with the store. Only a change of who reports which fault (or of the
 * selection) is worked on further: a broadcast that changes other values ends at a key of the same text.
 */
export function useFaultBanners(store: DeviceStore): ComputedRef<DeviceFault[]> {
  const key = computed(() =>
    faultsNow(store.deviceList)
      .map((f) => `${f.index}:${f.code}`)
      .join(','),
  )
  // read from the key, and the names from the list: no reading of the live values here
  const faults = computed(() =>
    key.value === ''
      ? []
      : key.value.split(',').map((part) => {
          const [index, code] = part.split(':').map(Number)
          const r = store.deviceList[index]
          return { index, id: r.id, nickname: r.nickname, code }
        }),
  )
  const seen = shallowRef<ReadonlyMap<string, number>>(new Map())
  watch(
    [faults, () => store.selcted_device_index],
    ([now, selectedIndex]) => (seen.value = seenAfter(now, selectedIndex, seen.value)),
    { immediate: true },
  )
  return computed(() => bannerFaults(faults.value, store.selcted_device_index, seen.value))
}
