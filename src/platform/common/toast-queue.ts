// Toasts one at a time: each shows for its whole duration, the next waits for it to go. A text that is already
// waiting is not queued a second time (a burst of equal results shows once), and the queue holds a few at most,
// so a storm of messages never keeps the screen busy for long: the oldest waiting one gives way. A toast whose
// news is out of date is withdrawn: taken off the screen (the moment it shows, if it was on its way), or out of
// the queue before it shows.

/**
 * Shows one toast; resolves once it shows, with a promise (`gone`) that settles once that toast has gone and
 * `dismiss`, which takes it down before its time.
 */
export type ShowToast = (message: string, durationMs: number) => Promise<{ gone: Promise<unknown>; dismiss: () => void }>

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
  /** The toast on screen (its text and how to take it down), once it shows. */
  private onScreen: { message: string; dismiss: () => void } | null = null
  /** The text of the toast on its way to the screen, and whether it was withdrawn meanwhile. */
  private coming: { message: string; withdrawn: boolean } | null = null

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

  /** Takes every toast with this text away: out of the queue (its caller is answered) and off the screen. */
  withdraw(message: string): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i].message === message) this.waiting.splice(i, 1)[0].shown()
    }
    if (this.onScreen?.message === message) this.onScreen.dismiss()
    // one being put up now is taken down the moment it shows
    if (this.coming?.message === message) this.coming.withdrawn = true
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
    const coming = { message: item.message, withdrawn: false }
    this.coming = coming
    try {
      const { gone, dismiss } = await this.show(item.message, item.durationMs)
      this.coming = null
      const onScreen = { message: item.message, dismiss }
      this.onScreen = onScreen
      item.shown()
      if (coming.withdrawn) dismiss()
      await gone.catch(() => undefined)
      if (this.onScreen === onScreen) this.onScreen = null
    } catch (error) {
      this.coming = null
      item.failed(error)
    }
    await this.next()
  }
}
