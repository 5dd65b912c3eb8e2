// Opens the phone's Bluetooth or location settings page, or the app's own page (its permissions), and resolves
// when the user comes back to the app (the App plugin's 'resume' event). Android has the three pages; iOS only
// the app's own settings page; the
// web has none and resolves at once, as does a page that cannot be opened or one that never took the app to
// the background (the system opened nothing).

import { App } from '@capacitor/app'
import type { BleClient } from '@capacitor-community/bluetooth-le'
import type { PlatformKind, SettingsOpener, SettingsPage } from '../types'

/** An app that is still in the foreground this long after asking for a settings page saw none open. */
const NO_PAGE_AFTER_MS = 3000

type AppEvents = Pick<typeof App, 'addListener'>
type SettingsPages = Pick<typeof BleClient, 'openBluetoothSettings' | 'openLocationSettings' | 'openAppSettings'>

/** The Bluetooth plugin opens the pages; it loads when a page is first asked for. */
const pluginPages = (): Promise<SettingsPages> => import('@capacitor-community/bluetooth-le').then((m) => m.BleClient)

export class CapacitorSettings implements SettingsOpener {
  private readonly kind: PlatformKind
  private readonly app: AppEvents
  private readonly pages: () => Promise<SettingsPages>

  constructor(kind: PlatformKind, deps: { app?: AppEvents; pages?: SettingsPages } = {}) {
    this.kind = kind
    this.app = deps.app ?? App
    const given = deps.pages
    this.pages = given ? () => Promise.resolve(given) : pluginPages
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
      const pages = await this.pages()
      if (this.kind === 'android' && page === 'bluetooth') await pages.openBluetoothSettings()
      else if (this.kind === 'android' && page === 'location') await pages.openLocationSettings()
      else {
        await pages.openAppSettings()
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
