// Dialogs for tests: every alert, toast, action sheet and message is recorded, and a test presses a button by
// its text, as a user would.

import type { ActionSheetOptions, AlertOptions, DialogButton, Dialogs } from '../types'

export type DialogKind = 'alert' | 'toast' | 'actionSheet' | 'message'

export interface ShownDialog {
  kind: DialogKind
  header?: string
  subHeader?: string
  message?: string
  buttons: DialogButton[]
  durationMs?: number
  backdropDismiss?: boolean
  /** Alerts, sheets and messages stay open until a button is pressed or they are dismissed. */
  open: boolean
  /** The text of the button that closed it, 'backdrop', or 'code' (closed by its `closer`). */
  closedBy?: string
  /** A toast taken down before its time (`withdrawToast`). */
  withdrawn?: boolean
  /** The alert's own close notification. */
  onClosed?: () => void
}

function describe(d: ShownDialog): string {
  const texts = [d.header, d.subHeader, d.message].filter((t) => t !== undefined && t !== '')
  return `${d.kind}: ${texts.join(' / ')} [${d.buttons.map((b) => b.text).join(', ')}]`
}

export class RecordingDialogs implements Dialogs {
  readonly shown: ShownDialog[] = []
  /** Called after each dialog is recorded (for example to press a button at once). */
  onShow?: (dialog: ShownDialog) => void

  async alert(options: AlertOptions): Promise<void> {
    const dialog: ShownDialog = {
      kind: 'alert',
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      buttons: [...options.buttons],
      backdropDismiss: options.backdropDismiss ?? true,
      open: true,
      onClosed: options.onClosed,
    }
    this.record(dialog)
    options.closer?.(() => {
      if (!dialog.open) return
      dialog.open = false
      dialog.closedBy = 'code'
      dialog.onClosed?.()
    })
  }

  async toast(message: string, durationMs: number): Promise<void> {
    this.record({ kind: 'toast', message, durationMs, buttons: [], open: false })
  }

  /** Every toast of this text is recorded as withdrawn (a recorded toast counts as on screen). */
  withdrawToast(message: string): void {
    for (const d of this.shown) if (d.kind === 'toast' && d.message === message) d.withdrawn = true
  }

  async actionSheet(options: ActionSheetOptions): Promise<void> {
    this.record({ kind: 'actionSheet', header: options.header, buttons: [...options.buttons], backdropDismiss: true, open: true })
  }

  async message(text: string, buttonText = 'OK'): Promise<void> {
    this.record({ kind: 'message', message: text, buttons: [{ text: buttonText }], backdropDismiss: false, open: true })
  }

  get alerts(): ShownDialog[] {
    return this.shown.filter((d) => d.kind === 'alert')
  }

  get toasts(): ShownDialog[] {
    return this.shown.filter((d) => d.kind === 'toast')
  }

  get actionSheets(): ShownDialog[] {
    return this.shown.filter((d) => d.kind === 'actionSheet')
  }

  get messages(): ShownDialog[] {
    return this.shown.filter((d) => d.kind === 'message')
  }

  toastTexts(): string[] {
    return this.toasts.map((t) => t.message ?? '')
  }

  /** Open dialogs, oldest first (the last is on top). */
  openDialogs(): ShownDialog[] {
    return this.shown.filter((d) => d.open)
  }

  last(kind?: DialogKind): ShownDialog | undefined {
    const list = kind ? this.shown.filter((d) => d.kind === kind) : this.shown
    return list[list.length - 1]
  }

  /** One line per recorded dialog, for readable assertions and failure messages. */
  summary(): string[] {
    return this.shown.map(describe)
  }

  /**
   * Presses the button with this text on the newest open dialog that has one: its handler runs and the
   * dialog closes. Throws when no open dialog has such a button.
   */
  press(text: string): ShownDialog {
    const open = this.openDialogs()
    for (let i = open.length - 1; i >= 0; i--) {
      const dialog = open[i]
      const button = dialog.buttons.find((b) => b.text === text)
      if (!button) continue
      dialog.open = false
      dialog.closedBy = text
      button.handler?.()
      dialog.onClosed?.()
      return dialog
    }
    const lines = open.map(describe)
    throw new Error(`No open dialog has a button "${text}". Open: ${lines.length ? lines.join(' | ') : 'none'}`)
  }

  /** A tap outside the newest open dialog: it closes (when allowed) and its cancel-role handler runs. */
  dismiss(): ShownDialog {
    const open = this.openDialogs()
    const dialog = open[open.length - 1]
    if (!dialog) throw new Error('No open dialog to dismiss')
    if (dialog.backdropDismiss === false) throw new Error(`Dialog does not close on a tap outside: ${describe(dialog)}`)
    dialog.open = false
    dialog.closedBy = 'backdrop'
    dialog.buttons.find((b) => b.role === 'cancel')?.handler?.()
    dialog.onClosed?.()
    return dialog
  }

  clear(): void {
    this.shown.length = 0
  }

  private record(dialog: ShownDialog): void {
    this.shown.push(dialog)
    this.onShow?.(dialog)
  }
}
