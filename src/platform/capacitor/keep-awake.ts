// Keeps the screen on during a firmware update (the Wake Lock API on the web).

import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake'
import type { KeepAwake } from '../types'

export class CapacitorKeepAwake implements KeepAwake {
  async keepAwake(): Promise<void> {
    await KeepAwakePlugin.keepAwake()
  }

  async allowSleep(): Promise<void> {
    await KeepAwakePlugin.allowSleep()
  }
}
