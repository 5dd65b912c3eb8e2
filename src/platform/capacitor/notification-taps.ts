// The listeners of notification taps, shared by the phone's and the web's notifications. A tap that comes
// before anyone listens (the app started from the notification) is kept and handed to the first listener.

export class NotificationTaps {
  private readonly listeners = new Set<(deviceId: string) => void>()
  private unclaimed: string | null = null

  /** A notification of `deviceId` was tapped. */
  tapped(deviceId: string): void {
    if (this.listeners.size === 0) this.unclaimed = deviceId
    for (const listener of [...this.listeners]) listener(deviceId)
  }

  onTap(listener: (deviceId: string) => void): () => void {
    this.listeners.add(listener)
    if (this.unclaimed !== null) {
      const id = this.unclaimed
      this.unclaimed = null
      listener(id)
    }
    return () => this.listeners.delete(listener)
  }
}
