// A tap on a device's notification opens the monitor with that device selected. A tap that arrives before the
// device files are loaded (the app started from the notification) is kept until the device is in the list.
import { watch } from 'vue'
import type { Notifications } from '../platform/types'
import type { DeviceStore } from '../devices'

export const MONITOR_PATH = '/tabs/monitor'

export function openAlertTaps(
  notifications: Pick<Notifications, 'onTap'>,
  store: Pick<DeviceStore, 'deviceList' | 'selcted_device_index'>,
  go: (path: string) => void,
): () => void {
  let waiting: string | null = null
  const select = (id: string): boolean => {
    const index = store.deviceList.findIndex((r) => r.id === id)
    if (index < 0) return false
    store.selcted_device_index = index
    go(MONITOR_PATH)
    return true
  }
  const stopWatching = watch(
    () => store.deviceList.length,
    () => {
      if (waiting !== null && select(waiting)) waiting = null
    },
  )
  const stopListening = notifications.onTap((id) => {
    waiting = select(id) ? null : id
  })
  return () => {
    stopListening()
    stopWatching()
  }
}
