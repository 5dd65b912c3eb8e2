// The settings opener of a web page. A browser has no Bluetooth settings page to send the user to. A browser
// without Web Bluetooth is explained by the link itself; one that has it but finds no radio answers "not
// enabled", and opening "the settings" and checking again would only bring the same alert straight back.
// Here the settings button explains instead, and the check is not run again by itself (the add-device
// screen's "Scan Bluetooth" or a reload runs it again).
import type { Dialogs, SettingsOpener, SettingsPage } from '../platform/types'
import { unsupportedBluetoothAlert } from '../devices'

export function webSettingsOpener(inner: SettingsOpener, dialogs: Dialogs): SettingsOpener {
  return {
    open(page: SettingsPage): Promise<void> {
      if (page !== 'bluetooth') return inner.open(page)
      void dialogs.alert(unsupportedBluetoothAlert()).catch(() => undefined)
      // The user never comes back from a page that was not opened.
      return new Promise<void>(() => undefined)
    },
  }
}
