// The result frames a device sends, seen per device: a wrapper of the central that hands every decoded result
// to the gateway after the store has handled it, with the toasts the store said while handling it (the
// catalog's text of the result), so that a command's outcome reaches the device's own result topic.
import { BleHandles, ee_error_decode, type ResultFrame } from '../protocol'
import type { BluetoothCentral } from '../platform/types'
import type { GatewayDialogs } from './policy'

export type ResultListener = (deviceId: string, result: ResultFrame, texts: string[]) => void

const short = (uuid: string): string => {
  const u = uuid.toLowerCase()
  return u.length === 36 ? u.slice(4, 8) : u
}

export function tapResults(central: BluetoothCentral, dialogs: GatewayDialogs, listener: ResultListener): BluetoothCentral {
  const { service_id, characteristic_id } = BleHandles.indication_handle
  const startNotifications: BluetoothCentral['startNotifications'] = (id, service, characteristic, onValue) => {
    if (short(service) !== service_id || short(characteristic) !== characteristic_id) {
      return central.startNotifications(id, service, characteristic, onValue)
    }
    return central.startNotifications(id, service, characteristic, (value) => {
      const texts: string[] = []
      const off = dialogs.onToast((t) => texts.push(t))
      try {
        onValue(value)
      } finally {
        off()
      }
      const result = ee_error_decode(value)
      if (result !== -1) listener(id, result, texts)
    })
  }
  // every other operation is the central's own, run on it
  return new Proxy(central, {
    get(target, key) {
      if (key === 'startNotifications') return startNotifications
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}
