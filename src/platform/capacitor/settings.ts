// Opens the phone's Bluetooth or location settings page, or the app's own page (its permissions), and resolves
// when the user comes back to the app (the App plugin's 'resume' event). Android has the three pages; iOS only
// the app's own settings page; the
// web has none and resolves at once, as does a page that cannot be opened or one that never took the app to
// the background (the system opened nothing).

import { App } from '@capacitor/app'
import { BleClient } from '@capacitor-community/bluetooth-le'
import type { PlatformKind, SettingsOpener, SettingsPage } from '../types'

/** An app that is still in the foreground this long after asking for a settings page saw none open. */
const NO_PAGE_AFTER_MS = 3000

type AppEvents = Pick<typeof App, 'addListener'>
type SettingsPages = Pick<typeof BleClient, 'openBluetoothSettings' | 'openLocationSettings' | 'openAppSettings'>

export class CapacitorSettings implements SettingsOpener {
  private readonly kind: PlatformKind
  private readonly app: AppEvents
  private readonly pages: SettingsPages

  constructor(kind: PlatformKind, deps: { app?: AppEvents; pages?: SettingsPages } = {}) {
    this.kind = kind
    this.app = deps.app ?? App
    this.pages = deps.pages ?? BleClient
  }

  async open(page: SettingsPage): Promise<void> {
    if (this.kind === 'web') return
    let resolveBack!: () => void
    const back = new Promise<void>((resolve) => {
      resolveBack = resolve
    })
    let paused = false
    const listener = await this.app.addListener('resume', () => resolveBack())
    const pauseListener = await this.app.addListener('pause', () => {
      paused = true
    })
    const timer = globalThis.setTimeout(() => {
      if (!paused) resolveBack()
    }, NO_PAGE_AFTER_MS)
    try {
      if (this.kind === 'android' && page === 'bluetooth') await this.pages.openBluetoothSettings()
      else if (this.kind === 'android' && page === 'location') await this.pages.openLocationSettings()
      else {
        await this.pages.openAppSettings()
      }
    } catch {
      // Nothing opened: the user is still here.
      resolveBack()
    }
    try {
      await back
    } finally {
      globalThis.clearTimeout(timer)
      await listener.remove()
      await pauseListener.remove()
    }
  }
}
