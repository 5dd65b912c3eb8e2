// The platform of a Linux box: the Bluetooth central over BlueZ, reached through the system D-Bus.

import { BluezCentral, type BluezCentralOptions } from './central'

export type { BluezCentral, BluezCentralOptions }

/** The BlueZ central; nothing is opened until its first use. `close()` ends its bus connection. */
export function createBluezCentral(options: BluezCentralOptions = {}): BluezCentral {
  return new BluezCentral(options)
}
