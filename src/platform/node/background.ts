// The background service for tests: what it shows and whether it runs are recorded, and the notification's
// stop action is played with `pressStop`.

import type { BackgroundService, WatchNotice } from '../types'

export class FakeBackgroundService implements BackgroundService {
  supported = true
  /** Every notice shown, the start's and each change's, in order. */
  readonly shown: WatchNotice[] = []
  running = false
  starts = 0
  stops = 0
  private readonly listeners = new Set<() => void>()

  async show(notice: WatchNotice): Promise<void> {
    if (!this.running) this.starts++
    this.running = true
    this.shown.push({ ...notice })
  }

  async stop(): Promise<void> {
    if (!this.running) return
    this.running = false
    this.stops++
  }

  onStopPressed(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The user presses the notification's stop action. */
  pressStop(): void {
    for (const listener of [...this.listeners]) listener()
  }

  /** The notice shown last. */
  get notice(): WatchNotice | undefined {
    return this.shown[this.shown.length - 1]
  }
}
