// What the first screen does not need waits until its first card is up: the device files have been read (the
// card can be shown), a frame has been drawn, and then the page is idle.
import { watch } from 'vue'

/**
 * In the task after the next frame (the frame has been drawn by then), then when the page is idle: at most
 * `idleMs` later, or `fallbackMs` later where the browser cannot tell when it is idle.
 */
export function afterNextFrame(run: () => void, { idleMs = 1000, fallbackMs = 50 } = {}): void {
  const idle = (then: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(then, { timeout: idleMs }) : setTimeout(then, fallbackMs))
  requestAnimationFrame(() => setTimeout(() => idle(run)))
}

/** Runs `run` once, when `loaded` first holds and the frame that shows it has had its time (`later`). */
export function afterFirstCard(loaded: () => boolean, run: () => void, later: (run: () => void) => void = afterNextFrame): void {
  let done = false
  const stop = watch(
    loaded,
    (now) => {
      if (!now || done) return
      done = true
      queueMicrotask(() => stop())
      later(run)
    },
    { immediate: true },
  )
}
