// What the kit's page outlet waits for in a build before it fetches its swipe-back gesture (build/kit-later/swipe-plugin.ts).
import { afterNextFrame } from '../ui/after-first-card'

/** Settles in the task after the next frame, once the page is idle. */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve))
}
