// The side menu is no part of the first screen: it is made once the first card is up (the device files have been
// read and a frame drawn, then when the page is idle), or at once if the menu button is pressed before that. The
// menu button itself is there from the start and opens the menu at its first press; swiping the menu open waits
// until the menu is made.
import { ref, type Ref } from 'vue'
import { afterFirstCard } from '../ui/after-first-card'

export interface SideMenuLater {
  /** Whether the menu is to be made. */
  wanted: Ref<boolean>
  /** Called by the menu once it is in the document. */
  mounted(): void
  /** The menu button's press: opens or closes the menu, or makes it and opens it once it is in the document. */
  pressed(): void
  /**
   * The menu's code could not be fetched (the network gone before the app's files were kept): the next press
   * makes it again. Answers whether a press is waiting for it (the user is then told).
   */
  failed(): boolean
}

export interface SideMenuHooks {
  /** Whether the menu is in the document. */
  inDocument(): boolean
  /** Opens the menu once it is in the document. */
  open(): Promise<unknown>
  /** Opens the menu, or closes it when it is open (it is in the document; the kit waits for it to be ready). */
  toggle(): Promise<unknown>
  /** Runs `make` when the first screen has been drawn and the page has time. */
  later?(make: () => void): void
}

/** `loaded`: whether the first screen can show its card (the device files have been read). */
export function useSideMenuLater(loaded: () => boolean, hooks: SideMenuHooks): SideMenuLater {
  const wanted = ref(false)
  let waiting = false
  let markMounted: () => void = () => undefined
  const mounted = new Promise<void>((resolve) => (markMounted = resolve))
  const want = () => {
    wanted.value = true
  }
  afterFirstCard(loaded, want, hooks.later)
  return {
    wanted,
    mounted: () => markMounted(),
    pressed() {
      if (hooks.inDocument()) {
        void hooks.toggle()
        return
      }
      want()
      if (waiting) return
      waiting = true
      void mounted.then(() => {
        waiting = false
        return hooks.open()
      })
    },
    failed() {
      wanted.value = false
      return waiting
    },
  }
}
