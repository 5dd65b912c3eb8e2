// What the site overview says of one device, apart from the markup: its connection text's key.
import type { DeviceRecord } from '../../devices'

export function connectionKey(r: DeviceRecord): 'connected' | 'reconnecting' | 'not_connected' {
  if (r.isConnected === true) return 'connected'
  return r.reconnecting === true ? 'reconnecting' : 'not_connected'
}
