// The confirmations that are open, by key (a device and a command): one per key at a time, so a double tap never
// stacks two equal questions, and those of a device whose link has gone are closed rather than left to answer.
import type { AlertOptions } from '../platform/types'

interface OpenConfirmation {
  /** Closes the alert from code; null until the platform has shown it. */
  close: (() => void) | null
  /** The alert's subject went away before it showed: it closes as soon as it does. */
  lost: boolean
  /** Settles the asker's question as cancelled. */
  cancel: () => void
}

export class Confirmations {
  private readonly open = new Map<string, OpenConfirmation>()

  constructor(private readonly present: (options: AlertOptions) => Promise<void>) {}

  isOpen(key: string): boolean {
    return this.open.has(key)
  }

  /**
   * Shows the alert under `key` unless one is open there; answers whether it showed. `cancel` runs when the
   * alert goes without an answer of its own (closed by `closeWhere`, or it could not be shown).
   */
  show(key: string, options: AlertOptions, cancel: () => void): boolean {
    if (this.open.has(key)) return false
    const entry: OpenConfirmation = { close: null, lost: false, cancel }
    this.open.set(key, entry)
    const release = (): void => {
      if (this.open.get(key) === entry) this.open.delete(key)
    }
    this.present({
      ...options,
      onClosed: () => {
        release()
        options.onClosed?.()
      },
      closer: (close) => {
        entry.close = close
        options.closer?.(close)
        if (entry.lost) close()
      },
    }).catch(() => {
      release()
      cancel()
    })
    return true
  }

  /** Closes every open confirmation whose key passes the test; their askers get a cancel. */
  closeWhere(test: (key: string) => boolean): void {
    for (const [key, entry] of [...this.open]) {
      if (!test(key)) continue
      this.open.delete(key)
      entry.lost = true
      entry.close?.()
      entry.cancel()
    }
  }

  get size(): number {
    return this.open.size
  }
}
