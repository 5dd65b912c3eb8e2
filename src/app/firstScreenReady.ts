// What the first screen waits for besides its route: the stored language, then the code of what it will show
// that the start has asked for by then (the device choice, once device files are found), so that the screen
// comes up whole instead of drawing a part in a frame of its own.
import { within } from '../ui/within'

/** How long the first screen waits for such code at most; the screen shows it when it comes. */
export const CODE_WAIT_MS = 1500

/**
 * Settles once `language` has and then `code()` (asked when the language is there; none: nothing to wait for)
 * has loaded or failed, or after `waitMs`.
 */
export async function firstScreenReady(language: Promise<void>, code: () => Promise<unknown> | undefined, waitMs = CODE_WAIT_MS): Promise<void> {
  await language
  const loading = code()
  if (loading) await within(loading, waitMs)
}
