// The kit's press ripples of our own buttons that every start draws (the tab bar's, the menu button, the device
// choice's row): only a press shows one, and each is a component of the kit, so they are made once the first card
// is up. The iOS look has none.
import { ref, type Ref } from 'vue'
import { kitLooksIos } from './kitLook'
import { useDeviceStore } from './useStore'
import { afterFirstCard } from './afterFirstCard'

/** Whether the ripples are to be drawn. */
export function useRipplesLater(): Ref<boolean> {
  const store = useDeviceStore()
  const made = ref(false)
  if (!kitLooksIos())
    afterFirstCard(
      () => store.devices_loaded,
      () => {
        made.value = true
      },
    )
  return made
}
