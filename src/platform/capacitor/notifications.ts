// Notifications on a phone: the Local Notifications plugin, shown at once (no alarm, so no exact-alarm
// settings page), the device's id carried in `extra` and handed back on a tap.

import { LocalNotifications } from '@capacitor/local-notifications'
import type { AppNotification, NotificationPermission, Notifications } from '../types'
import { NotificationTaps } from './notification-taps'
import { permissionOf } from './web-notifications'

export class NativeNotifications implements Notifications {
  private readonly taps = new NotificationTaps()

  constructor() {
    void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const deviceId: unknown = action.notification?.extra?.deviceId
      if (typeof deviceId !== 'string') return
      this.taps.tapped(deviceId)
    }).catch(() => undefined)
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf((await LocalNotifications.checkPermissions()).display)
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf((await LocalNotifications.requestPermissions()).display)
  }

  async show(n: AppNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, extra: { deviceId: n.deviceId }, isExactNotification: false }],
    })
  }

  onTap(listener: (deviceId: string) => void): () => void {
    return this.taps.onTap(listener)
  }
}
