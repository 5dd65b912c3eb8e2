// The app's exit call and the hardware back button. Back-button handlers take part in Ionic's priority
// scheme (its ionBackButton event: higher priorities run first, `processNext` hands the press on). On
// Android the App plugin passes the press to Ionic only while someone listens for 'backButton', so a
// listener is kept registered.

import { App } from '@capacitor/app'
import type { AppControl, PlatformKind } from '../types'

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNext: () => void) => void | Promise<void>): void }
}

export class CapacitorAppControl implements AppControl {
  private readonly kind: PlatformKind

  constructor(kind: PlatformKind) {
    this.kind = kind
    if (kind === 'android') {
      void App.addListener('backButton', () => undefined).catch(() => undefined)
    }
  }

  async exitApp(): Promise<void> {
    // A web page cannot close itself; leaving is the browser's.
    if (this.kind === 'web') return
    await App.exitApp()
  }

  onBackButton(priority: number, handler: (processNext: () => void) => void): () => void {
    const listener = (event: Event): void => {
      ;(event as IonBackButtonEvent).detail.register(priority, (processNext) => handler(processNext))
    }
    document.addEventListener('ionBackButton', listener)
    return () => document.removeEventListener('ionBackButton', listener)
  }
}
