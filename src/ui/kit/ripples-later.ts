// The kit's press ripples of our own buttons that every start draws (the tab bar's, the menu button, the device
// choice's row): only a press shows one, and each is a component of the kit, so they are made once the first card
// is up. The iOS look has none. One wait serves every button of the app.
import { effectScope, ref, type Ref } from 'vue'
import type { DeviceStore } from '../../devices'
import { kitLooksIos } from './kit-look'
import { useDeviceStore } from '../use-store'
import { afterFirstCard } from '../after-first-card'

const made = new WeakMap<DeviceStore, Ref<boolean>>()

/** Whether the ripples are to be drawn. */
export function useRipplesLater(): Ref<boolean> {
  const store = useDeviceStore()
  let ripples = made.get(store)
  if (!ripples) {
    const drawn = ref(false)
    ripples = drawn
    made.set(store, drawn)
    // the wait belongs to no button: it goes on should the first to ask be gone before the first card
    if (!kitLooksIos())
      effectScope(true).run(() =>
        afterFirstCard(
          () => store.devices_loaded,
          () => {
            drawn.value = true
          },
        ),
      )
  }
  return ripples
}
