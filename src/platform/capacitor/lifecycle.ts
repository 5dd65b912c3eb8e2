// Foreground and background: the App plugin's state events on a phone, the page's visibility on the web.

import { App } from '@capacitor/app'
import type { AppLifecycle, PlatformKind } from '../types'

export class PlatformLifecycle implements AppLifecycle {
  private active: boolean
  private readonly listeners = new Set<(active: boolean) => void>()

  constructor(kind: PlatformKind) {
    // A synchronous first guess, so `isActive` has an answer before the App plugin replies;
    // without a document it counts as active.
    this.active = typeof document === 'undefined' || document.visibilityState !== 'hidden'
    if (kind === 'web') {
      document.addEventListener('visibilitychange', () => this.set(document.visibilityState !== 'hidden'))
    } else {
      void App.addListener('appStateChange', ({ isActive }) => this.set(isActive)).catch(() => undefined)
      App.getState().then(
        ({ isActive }) => this.set(isActive),
        () => undefined,
      )
    }
  }

  private set(active: boolean): void {
    // Repeats stop here: if `getState` confirms the first guess, no listener is called.
    if (active === this.active) return
    this.active = active
    // Iterates over a copy, so a listener added during the round waits for the next change.
    for (const listener of [...this.listeners]) listener(active)
  }

  isActive(): boolean {
    return this.active
  }

  /**
   * Reports changes only; the current state comes from `isActive`. Adding the same function twice
   * keeps one entry.
   */
  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}
