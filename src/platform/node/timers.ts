// Timers for tests: the global timer functions at each call (Vitest's fake timers work), plus a count of the
// timers still pending.

import type { TimerHandle, Timers } from '../types'

export class NodeTimers implements Timers {
  private readonly live = new Set<ReturnType<typeof globalThis.setTimeout>>()
  /** Every delay asked for, in order. */
  readonly delays: number[] = []

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.delays.push(ms)
    const handle = globalThis.setTimeout(() => {
      this.live.delete(handle)
      callback()
    }, ms)
    this.live.add(handle)
    return handle
  }

  clearTimeout(handle: TimerHandle): void {
    const h = handle as ReturnType<typeof globalThis.setTimeout>
    this.live.delete(h)
    globalThis.clearTimeout(h)
  }

  /** Timers set and neither fired nor cleared. */
  get pending(): number {
    return this.live.size
  }
}
