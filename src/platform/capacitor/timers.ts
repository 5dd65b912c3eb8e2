// One-shot timers over the global timer functions, looked up at each call (so a test's fake timers, installed
// after the platform was made, still take effect).

import type { TimerHandle, Timers } from '../types'

export class GlobalTimers implements Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms)
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>)
  }
}
