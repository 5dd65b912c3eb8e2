// The device choice's code, fetched once: by the monitor when it first shows a device, or earlier by the start
// as soon as it knows that devices are bound, so that the first screen can come up with the choice in it.
import type { Component } from 'vue'

type DeviceSelectModule = typeof import('./DeviceSelect.vue')

let loading: Promise<DeviceSelectModule> | undefined
let loaded: Component | undefined

/** The choice's module; a fetch that failed is tried again at the next call. */
export function loadDeviceSelect(): Promise<DeviceSelectModule> {
  if (!loading) {
    const fetching = import('./DeviceSelect.vue')
    loading = fetching
    fetching.then(
      (module) => {
        loaded = module.default
      },
      () => {
        if (loading === fetching) loading = undefined
      },
    )
  }
  return loading
}

/** The choice itself once its code is here, so that a screen drawn after that draws it at once; else undefined. */
export function loadedDeviceSelect(): Component | undefined {
  return loaded
}
