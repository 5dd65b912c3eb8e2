// The phone's identifier (Android's per-app id, iOS's vendor id, a stored random id on the web).

import { Device } from '@capacitor/device'
import type { DeviceIdentity } from '../types'

export class CapacitorDeviceId implements DeviceIdentity {
  private cached: string | undefined

  async getId(): Promise<string> {
    if (this.cached === undefined) this.cached = (await Device.getId()).identifier
    return this.cached
  }
}
