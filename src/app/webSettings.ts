// The settings opener of a web page. A browser has no Bluetooth settings page to send the user to: the web
// central answers "not enabled" only when the browser cannot reach Bluetooth at all (no Web Bluetooth, or no
// radio), so opening "the settings" and checking again would only bring the same alert straight back. Here
// the settings button explains instead, and the check is not run again by itself (the add-device screen's
// "Scan Bluetooth" or a reload runs it again).
import type { Dialogs, SettingsOpener, SettingsPage } from '../platform/types'
import { get_text, has_text } from '../catalog'

/** A text of the catalog, or the nearest existing one while the catalog does not list it. */
function text(key: string, fallback: string): string {
  return get_text(has_text(`message.${key}`) ? `message.${key}` : `message.${fallback}`)
}

export function webSettingsOpener(inner: SettingsOpener, dialogs: Dialogs): SettingsOpener {
  return {
    open(page: SettingsPage): Promise<void> {
      if (page !== 'bluetooth') return inner.open(page)
      void dialogs
        .alert({
          header: text('web_bluetooth_unavailable', 'bluetooth_is_close'),
          message: text('web_bluetooth_unavailable_msg', 'please_turn_on_bluetooth_service'),
          buttons: [{ text: get_text('message.close'), role: 'cancel' }],
        })
        .catch(() => undefined)
      // The user never comes back from a page that was not opened.
      return new Promise<void>(() => undefined)
    },
  }
}
