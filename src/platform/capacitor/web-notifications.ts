// Notifications on the web: the browser's Notification API. A tap brings the page to the front and hands the
// device's id back. Mobile browsers show notifications only through the service worker, which hands a tap back
// as a message to the open page, or opens the app with the device in its address. A browser without the API
// answers 'denied' and refuses to show.

import type { AppNotification, NotificationPermission, Notifications } from '../types'
import { NotificationTaps } from './notification-taps'

type NotificationApi = typeof Notification

function api(): NotificationApi | undefined {
  return typeof Notification === 'function' ? Notification : undefined
}

/** The platform's permission state ('default', 'prompt-with-rationale' …) as one of ours. */
export function permissionOf(value: string): NotificationPermission {
  if (value === 'granted') return 'granted'
  if (value === 'denied') return 'denied'
  return 'prompt'
}

/** The address parameter with which the service worker opens the app for a tapped notification. */
export const ALERT_DEVICE_PARAM = 'alert_device'

export class WebNotifications implements Notifications {
  private readonly taps = new NotificationTaps()
  /** The notifications shown and not yet closed, so they are not collected before a tap. */
  private readonly open = new Map<number, Notification>()

  constructor() {
    // Taps on notifications that the service worker showed come back as messages, or as the page's address.
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; deviceId?: unknown } | null
        if (data?.type === 'notification-tap' && typeof data.deviceId === 'string') this.taps.tapped(data.deviceId)
      })
    }
    if (typeof location !== 'undefined') {
      const url = new URL(location.href)
      const deviceId = url.searchParams.get(ALERT_DEVICE_PARAM)
      if (deviceId) {
        url.searchParams.delete(ALERT_DEVICE_PARAM)
        history.replaceState(history.state, '', url.pathname + url.search + url.hash)
        this.taps.tapped(deviceId)
      }
    }
  }

  async permission(): Promise<NotificationPermission> {
    const N = api()
    return N ? permissionOf(N.permission) : 'denied'
  }

  async requestPermission(): Promise<NotificationPermission> {
    const N = api()
    if (!N) return 'denied'
    if (N.permission !== 'default') return permissionOf(N.permission)
    return permissionOf(await N.requestPermission())
  }

  async show(n: AppNotification): Promise<void> {
    const N = api()
    if (!N) throw new Error('Notifications are not supported by this browser')
    if (N.permission !== 'granted') throw new Error('Notifications are not allowed')
    this.open.get(n.id)?.close()
    const options: NotificationOptions = { body: n.body, tag: 'device-' + n.id, data: { deviceId: n.deviceId } }
    let shown: Notification
    try {
      shown = new N(n.title, options)
    } catch (error) {
      // Mobile browsers show notifications only through a service worker (which then owns the tap).
      const registration = await navigator.serviceWorker?.getRegistration()
      if (!registration) throw error
      await registration.showNotification(n.title, options)
      return
    }
    this.open.set(n.id, shown)
    const forget = (): void => {
      if (this.open.get(n.id) === shown) this.open.delete(n.id)
    }
    shown.onclose = forget
    shown.onclick = () => {
      window.focus()
      shown.close()
      forget()
      this.taps.tapped(n.deviceId)
    }
  }

  onTap(listener: (deviceId: string) => void): () => void {
    return this.taps.onTap(listener)
  }
}
