// Toasts one at a time: each shows for its whole duration, the next waits for it to go. A text that is already
// waiting is not queued a second time (a burst of equal results shows once), and the queue holds a few at most,
// so a storm of messages never keeps the screen busy for long: the oldest waiting one gives way.

/** Shows one toast; resolves once it shows, with a promise (`gone`) that settles once that toast has gone. */
export type ShowToast = (message: string, durationMs: number) => Promise<{ gone: Promise<unknown> }>

interface Waiting {
  message: string
  durationMs: number
  shown: () => void
  failed: (error: unknown) => void
}

export const TOAST_QUEUE_MAX = 4

export class ToastQueue {
  private readonly waiting: Waiting[] = []
  private showing = false

  constructor(
    private readonly show: ShowToast,
    private readonly max = TOAST_QUEUE_MAX,
  ) {}

  /** Queues a toast; resolves once it shows (or at once when the same text is already waiting). */
  toast(message: string, durationMs: number): Promise<void> {
    if (this.waiting.some((w) => w.message === message)) return Promise.resolve()
    return new Promise<void>((shown, failed) => {
      this.waiting.push({ message, durationMs, shown, failed })
      while (this.waiting.length > this.max) this.waiting.shift()?.shown()
      if (!this.showing) void this.next()
    })
  }

  /** Toasts waiting, not counting the one on screen. */
  get length(): number {
    return this.waiting.length
  }

  private async next(): Promise<void> {
    const item = this.waiting.shift()
    if (!item) {
      this.showing = false
      return
    }
    this.showing = true
    try {
      const { gone } = await this.show(item.message, item.durationMs)
      item.shown()
      await gone.catch(() => undefined)
    } catch (error) {
      item.failed(error)
    }
    await this.next()
  }
}
