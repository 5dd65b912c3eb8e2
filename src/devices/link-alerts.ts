// How the Bluetooth link's alerts and toasts are said: once the link's `alertsAfter` has settled (at once without
// it), their texts taken then; and an explanation that no switch of the phone changes is said once a run per
// central, whichever link (the store's, a screen's) comes upon it first.
import type { AlertOptions, PlatformServices } from '../platform/types'
import { errorText } from './error-text'
import { TOAST_MS } from './toast'
import { text } from './texts'

/** What is explained once: a browser that cannot reach Bluetooth, a device the browser wants chosen again. */
export type Explained = 'unsupported' | 'forgotten'

const explained: Record<Explained, WeakSet<object>> = { unsupported: new WeakSet(), forgotten: new WeakSet() }

export class LinkAlerts {
  constructor(
    private readonly services: Pick<PlatformServices, 'ble' | 'dialogs' | 'log'>,
    private readonly after: Promise<unknown> | undefined,
  ) {}

  /** Runs `show` once `after` has settled, at once without it: what it says takes its texts then. */
  private whenSaid(show: () => void): void {
    if (this.after) void this.after.then(show, show)
    else show()
  }

  /** Shows an alert, its texts taken when it is said. */
  say(alert: () => AlertOptions): void {
    this.whenSaid(() => {
      this.services.dialogs.alert(alert()).catch((e) => this.services.log.log('Alert failed: ' + errorText(e)))
    })
  }

  /** Shows a toast by its text's key, the text taken when it is said. */
  toast(key: string): void {
    this.whenSaid(() => {
      this.services.dialogs.toast(text(key), TOAST_MS).catch((e) => this.services.log.log('Toast failed: ' + errorText(e)))
    })
  }

  /** Says `alert` unless this central's user has been told `what` already in this run. */
  explainOnce(what: Explained, alert: () => AlertOptions): void {
    const central = this.services.ble as object
    if (explained[what].has(central)) return
    explained[what].add(central)
    this.say(alert)
  }
}
