// The Bluetooth central of a test platform made without one: every call rejects, naming what to pass.

import type { BluetoothCentral } from '../types'

const NAMES = [
  'isPermitted', 'isEnabled', 'isLocationEnabled', 'startScan', 'stopScan', 'connect', 'requestMtu', 'disconnect', 'write',
  'writeWithoutResponse', 'startNotifications', 'stopNotifications', 'requestConnectionPriority',
] as const

export function missingCentral(): BluetoothCentral {
  const central = {} as Record<(typeof NAMES)[number], () => Promise<never>>
  for (const name of NAMES) {
    central[name] = () =>
      Promise.reject(new Error(`No Bluetooth central in this test platform (${name}): pass one to createNodePlatform({ ble })`))
  }
  return central as unknown as BluetoothCentral
}
