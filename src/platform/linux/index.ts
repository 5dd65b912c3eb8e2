// The Bluetooth central of a Linux box: BlueZ over D-Bus.

import type { BluetoothCentral } from '../types'

export interface BluezCentralOptions {
  /** One line per adapter or link event, for the service's log. */
  log?: (line: string) => void
  /** The D-Bus address of the system bus (default: DBUS_SYSTEM_BUS_ADDRESS, else the standard socket). */
  busAddress?: string
}

export function createBluezCentral(_options: BluezCentralOptions = {}): BluetoothCentral {
  throw new Error('The BlueZ central is not ready yet')
}
