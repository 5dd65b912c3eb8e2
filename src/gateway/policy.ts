// The gateway has no one to ask: its policy answers every question of the store. A command's confirmation is
// confirmed only while the gateway itself sends that command (an allowed MQTT command, `approving`); every other
// alert (a firmware offer, a changed remote, a Bluetooth check) is answered with its cancel button. Every alert,
// toast and notification becomes a log line, and toasts are handed to whoever listens (a command's result).
import type {
  ActionSheetOptions,
  AlertOptions,
  AppLifecycle,
  AppNotification,
  DialogButton,
  Dialogs,
  NotificationPermission,
  Notifications,
} from '../platform/types'

export type LogLine = (line: string) => void

const plain = (text: string): string => text.replace(/<br\s*\/?>/gi, ' ')

export class GatewayDialogs implements Dialogs {
  private approvals = 0
  private readonly toastListeners = new Set<(message: string) => void>()

  constructor(private readonly log: LogLine) {}

  /** Runs `send` with the confirmations it raises at once confirmed; answers what `send` answers. */
  approving<T>(send: () => T): T {
    this.approvals++
    try {
      return send()
    } finally {
      this.approvals--
    }
  }

  /** Calls `listener` with every toast's text until the returned function is called. */
  onToast(listener: (message: string) => void): () => void {
    this.toastListeners.add(listener)
    return () => this.toastListeners.delete(listener)
  }

  async alert(options: AlertOptions): Promise<void> {
    const texts = [options.header, options.subHeader, options.message].filter((t) => t)
    const confirm = options.buttons.find((b) => b.role === 'confirm')
    const answer: DialogButton | undefined = this.approvals > 0 && confirm ? confirm : options.buttons.find((b) => b.role === 'cancel')
    this.log(`Alert: ${plain(texts.join(' / '))} -> ${answer?.text ?? 'closed'}`)
    answer?.handler?.()
    options.onClosed?.()
  }

  async toast(message: string): Promise<void> {
    this.log('Toast: ' + message)
    for (const listener of [...this.toastListeners]) listener(message)
  }

  withdrawToast(): void {
    // a toast is a log line already written
  }

  async actionSheet(options: ActionSheetOptions): Promise<void> {
    this.log(`Choice not offered: ${options.header ?? options.label ?? ''}`)
    options.buttons.find((b) => b.role === 'cancel')?.handler?.()
  }

  async message(text: string): Promise<void> {
    this.log('Message: ' + plain(text))
  }
}

/** Notifications are log lines: granted, never asked. */
export class LogNotifications implements Notifications {
  constructor(private readonly log: LogLine) {}

  async permission(): Promise<NotificationPermission> {
    return 'granted'
  }

  async requestPermission(): Promise<NotificationPermission> {
    return 'granted'
  }

  async show(notification: AppNotification): Promise<void> {
    this.log(`Notification: ${notification.title}: ${notification.body}`)
  }

  onTap(): () => void {
    return () => undefined
  }
}

/** A gateway is always in the foreground: reconnects are never put off. */
export const alwaysActive: AppLifecycle = {
  isActive: () => true,
  onChange: () => () => undefined,
}
