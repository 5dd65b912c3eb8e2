// Timers of the simulated inverter. By default every call looks the global timer functions up at the moment it
// is made, so fake timers installed after the simulator was created still drive it (tests), and the browser's
// own timers drive it in demo mode.

export type SimTimerHandle = unknown

export interface SimTimers {
  setTimeout(callback: () => void, ms: number): SimTimerHandle
  clearTimeout(handle: SimTimerHandle): void
}

export const globalTimers: SimTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
}

/**
 * A group of timers that can be cancelled together (everything a link runs is dropped with the link).
 * `every` repeats a callback at a fixed period until cancelled.
 */
export class TimerGroup {
  private readonly live = new Set<SimTimerHandle>()

  constructor(private readonly timers: SimTimers) {}

  after(ms: number, callback: () => void): () => void {
    const handle = this.timers.setTimeout(() => {
      this.live.delete(handle)
      callback()
    }, Math.max(0, ms))
    this.live.add(handle)
    return () => {
      if (this.live.delete(handle)) this.timers.clearTimeout(handle)
    }
  }

  every(periodMs: () => number, callback: () => void, firstMs = periodMs()): () => void {
    let cancel = (): void => {}
    let stopped = false
    const run = (): void => {
      if (stopped) return
      callback()
      if (!stopped) cancel = this.after(periodMs(), run)
    }
    cancel = this.after(firstMs, run)
    return () => {
      stopped = true
      cancel()
    }
  }

  cancelAll(): void {
    for (const handle of this.live) this.timers.clearTimeout(handle)
    this.live.clear()
  }
}
