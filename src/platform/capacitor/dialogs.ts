// Alerts, toasts, action sheets and plain messages on Ionic's overlay controllers. Each call resolves once the
// overlay is shown; button handlers run later, when the user taps. The controllers are handed in by the
// composition root (only the UI kit's folder and the app import the kit).

import type { ActionSheetOptions, AlertOptions, DialogButton, Dialogs } from '../types'
import { ToastQueue } from '../common/toast-queue'
import { formatMessage } from './alert-text'
import './dialogs.css'

const CSS_CLASS = 'kv-text-dialog'

/** An overlay of the kit, as these dialogs use it. */
interface Overlay {
  present(): Promise<void>
  dismiss(data?: unknown, role?: string): Promise<boolean>
  onDidDismiss(): Promise<unknown>
}

/** The kit's overlay controllers, as these dialogs use them. */
export interface OverlayControllers {
  alertController: { create(options: object): Promise<Overlay> }
  actionSheetController: { create(options: object): Promise<Overlay> }
  toastController: { create(options: object): Promise<Overlay> }
}

/** Does Ionic render messages as HTML (innerHTMLTemplatesEnabled) rather than as text? */
function htmlMessages(): boolean {
  const ionic = (globalThis as { Ionic?: { config?: { get?: (key: string, fallback: unknown) => unknown } } }).Ionic
  return ionic?.config?.get?.('innerHTMLTemplatesEnabled', false) === true
}

function toIonic(button: DialogButton): { text: string; role?: string; handler: () => void } {
  const out: { text: string; role?: string; handler: () => void } = {
    text: button.text,
    // Returning nothing lets the overlay close after the handler.
    handler: () => {
      button.handler?.()
    },
  }
  if (button.role) out.role = button.role
  return out
}

export interface IonicDialogsOptions {
  /** Loads the kit's overlay controllers: their code loads with the first overlay shown, not with the app. */
  overlays: () => Promise<OverlayControllers>
  /** What toasts sit above, never over (the app's tab bar while it is shown); the page's bottom when it answers none. */
  toastAnchor?: () => HTMLElement | undefined
  /**
   * Settles once the app's first screen has been drawn: overlays asked for before (an alert of the start-up
   * checks) wait for it, so their code is not fetched before the first screen.
   */
  firstScreen?: Promise<void>
}

export class IonicDialogs implements Dialogs {
  private readonly firstScreen: Promise<void>
  private readonly toastAnchor: () => HTMLElement | undefined
  private readonly loadOverlays: () => Promise<OverlayControllers>
  private loaded: Promise<OverlayControllers> | undefined

  constructor(options: IonicDialogsOptions) {
    this.loadOverlays = options.overlays
    this.firstScreen = options.firstScreen ?? Promise.resolve()
    this.toastAnchor = options.toastAnchor ?? (() => undefined)
  }

  /** The overlay controllers, once the first screen is there. */
  private async controllers(): Promise<OverlayControllers> {
    await this.firstScreen
    // fetched once; a failed fetch is tried again at the next overlay
    const loaded = (this.loaded ??= this.loadOverlays())
    loaded.catch(() => {
      if (this.loaded === loaded) this.loaded = undefined
    })
    return loaded
  }

  private readonly toasts = new ToastQueue(async (message, durationMs) => {
    const toast = await (await this.controllers()).toastController.create({
      message: formatMessage(message, htmlMessages()),
      duration: durationMs,
      position: 'bottom',
      positionAnchor: this.toastAnchor(),
      cssClass: CSS_CLASS,
    })
    await toast.present()
    return { gone: toast.onDidDismiss(), dismiss: () => void toast.dismiss().catch(() => undefined) }
  })

  async alert(options: AlertOptions): Promise<void> {
    const alert = await (await this.controllers()).alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: formatMessage(options.message, htmlMessages()),
      buttons: options.buttons.map(toIonic),
      backdropDismiss: options.backdropDismiss ?? true,
      cssClass: CSS_CLASS,
    })
    const { onClosed, closer } = options
    if (onClosed) void alert.onDidDismiss().then(() => onClosed())
    await alert.present()
    closer?.(() => void alert.dismiss(undefined, 'cancel'))
  }

  toast(message: string, durationMs: number): Promise<void> {
    return this.toasts.toast(message, durationMs)
  }

  withdrawToast(message: string): void {
    this.toasts.withdraw(message)
  }

  async actionSheet(options: ActionSheetOptions): Promise<void> {
    const sheet = await (await this.controllers()).actionSheetController.create({
      header: options.header,
      buttons: options.buttons.map(toIonic),
      htmlAttributes: { 'aria-label': options.header ?? options.label ?? '' },
    })
    await sheet.present()
  }

  async message(text: string, buttonText = 'OK'): Promise<void> {
    const alert = await (await this.controllers()).alertController.create({
      message: formatMessage(text, htmlMessages()),
      buttons: [{ text: buttonText, role: 'cancel' }],
      backdropDismiss: false,
      cssClass: CSS_CLASS,
    })
    await alert.present()
  }
}
