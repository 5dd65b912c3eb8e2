// Foreground/background and notifications for tests: the app's state is switched by the test, notifications
// are recorded, the permission and the answer to the platform's question are the test's to set, and a tap is
// played with `tap`.

import type { AppLifecycle, AppNotification, NotificationPermission, Notifications } from '../types'

export class FakeLifecycle implements AppLifecycle {
  private active = true
  private readonly listeners = new Set<(active: boolean) => void>()

  isActive(): boolean {
    return this.active
  }

  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The app goes to the background (false) or comes back (true). */
  setActive(active: boolean): void {
    if (active === this.active) return
    this.active = active
    for (const listener of [...this.listeners]) listener(active)
  }

  get listenerCount(): number {
    return this.listeners.size
  }
}

export class FakeNotifications implements Notifications {
  /** Every notification shown, in order. */
  readonly shown: AppNotification[] = []
  state: NotificationPermission = 'granted'
  /** What the platform's question answers while the state is 'prompt'. */
  answer: 'granted' | 'denied' = 'granted'
  requests = 0
  /** When set, `show` rejects with this message. */
  fail?: string
  private readonly listeners = new Set<(deviceId: string) => void>()

  async permission(): Promise<NotificationPermission> {
    return this.state
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.requests++
    if (this.state === 'prompt') this.state = this.answer
    return this.state
  }

  async show(notification: AppNotification): Promise<void> {
    if (this.fail !== undefined) throw new Error(this.fail)
    if (this.state !== 'granted') throw new Error('Notifications are not allowed')
    this.shown.push({ ...notification })
  }

  onTap(listener: (deviceId: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The user taps the notification of this device. */
  tap(deviceId: string): void {
    for (const listener of [...this.listeners]) listener(deviceId)
  }
}
