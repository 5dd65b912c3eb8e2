// The thin layer over the phone's Bluetooth central: the guarded scan (scan-guard.ts), a connection with the
// 185-byte MTU, and writes and notifications through one operation queue per peripheral. It knows nothing of
// frames or records: callers pass a peripheral id, a service id, a characteristic id and raw bytes.
import type { DialogButton, LinkError, PeripheralDescription, PlatformServices, TimerHandle } from '../platform/types'
import { errorText } from './error-text'
import { LinkAlerts } from './link-alerts'
import { LinkClosedError, OperationQueue } from './op-queue'
import { ScanGuard, type ScanResult } from './scan-guard'
import { text } from './texts'

/** The largest write is a 180-byte remote firmware chunk; the largest notification a 68-byte fault record. */
export const REQUESTED_MTU = 185

/**
 * A connection attempt with no answer (the connection or the MTU) is given up after this long, whatever time
 * limit the central keeps or fails to keep; a little above the plugin's own 10 s, so that its failure comes first.
 */
export const ATTEMPT_LIMIT_MS = 20_000
/** The user's attempt may wait for the browser's device chooser, where the user picks the device. */
export const USER_ATTEMPT_LIMIT_MS = 60_000

/** What the on-disconnected callback receives: the central's description, with the peripheral's name and id. */
export interface DisconnectInfo {
  id: string
  name: string
  errorMessage: string
  /** The browser has forgotten the device since the page was loaded: only the user can choose it again. */
  reason?: 'forgotten'
}

export interface ConnectOptions {
  /** The peripheral's name as known to the caller, for the "Disconnect" alert when the central gives none. */
  name?: string
  /** The central connected but refused the MTU; the link has been dropped again. */
  onMtuRefused?: (error: Error) => void
  /**
   * Asked when the attempt fails or the link drops: true keeps the "Disconnect" alert and the MTU message
   * back, because the caller will try again by itself.
   */
  quiet?: () => boolean
  /** The user asked for this connection just now (a press): a browser that forgot the device may ask for it. */
  byUser?: boolean
  /** The name the user gave the device, for the alert of an attempt that failed. */
  nickname?: string
  /** A failed attempt's alert offers this as "Try Again". */
  tryAgain?: () => void
}

type Services = Pick<PlatformServices, 'ble' | 'settings' | 'dialogs' | 'log' | 'timers'>

export interface BleLinkOptions {
  /**
   * Keep the scan's results in `devices` (default true). The store's own link scans only to check Bluetooth and
   * location and its scan runs for the whole session: it keeps nothing, so the list cannot grow without end.
   */
  keepScanResults?: boolean
  /**
   * The link's own alerts (Bluetooth closed, this browser cannot reach Bluetooth, a device to choose again, a
   * link that failed or dropped) wait for this to settle and take their texts then: the store's start-up check
   * and connections run before the stored language is applied, and their alerts speak that language. Without
   * it they are said at once.
   */
  alertsAfter?: Promise<unknown>
}

/** Per peripheral: its queue, the current notification subscription of each characteristic, the attempt. */
interface PeerState {
  queue: OperationQueue
  subscriptions: Map<string, object>
  attempt: object | null
  /** The attempt's time limit, until the connection and the MTU have answered. */
  limit: TimerHandle | null
}

export class BleLink {
  /** The scan list: named results in the order reported, duplicates kept. */
  readonly devices: ScanResult[]

  private readonly peers = new Map<string, PeerState>()
  private readonly alerts: LinkAlerts
  private readonly guard: ScanGuard

  constructor(
    private readonly services: Services,
    options: BleLinkOptions = {},
  ) {
    this.alerts = new LinkAlerts(services, options.alertsAfter)
    this.guard = new ScanGuard(services, this.alerts, options.keepScanResults ?? true)
    this.devices = this.guard.devices
  }

  /** Scans, guarded by the permission, Bluetooth and location checks (`ScanGuard.scanBLE`). */
  scanBLE(): void {
    this.guard.scanBLE()
  }

  stopScan(): void {
    this.guard.stopScan()
  }

  // ---------------------------------------------------------------------------------------------------------
  // Connection

  private peer(id: string): PeerState {
    let p = this.peers.get(id)
    if (!p) {
      p = { queue: new OperationQueue(), subscriptions: new Map(), attempt: null, limit: null }
      this.peers.set(id, p)
    }
    return p
  }

  /** The link is gone: fail what waits, forget the subscriptions, free the peer's state. */
  private closePeer(id: string, reason: string): void {
    const p = this.peers.get(id)
    if (!p) return
    p.attempt = null
    this.answered(p)
    p.subscriptions.clear()
    p.queue.close(reason)
    this.peers.delete(id)
  }

  /**
   * Connects, asks for the MTU, then calls `onConnected`. A failed attempt or a later loss of the link shows
   * the "Disconnect" alert and calls `onDisconnected`. A refused MTU shows "Fail to Request MTU", drops the
   * link again and calls `options.onMtuRefused` (no "Disconnect" alert). An attempt that has no answer within
   * its limit fails as one the central refused.
   */
  connect(
    id: string,
    onConnected: (peripheral: PeripheralDescription) => void,
    onDisconnected: (info: DisconnectInfo) => void,
    options: ConnectOptions = {},
  ): void {
    const { ble, log } = this.services
    this.closePeer(id, 'Link replaced')
    const p = this.peer(id)
    const attempt = {}
    p.attempt = attempt
    const current = (): boolean => this.peers.get(id) === p && p.attempt === attempt
    let knownName = options.name ?? ''

    /** The link dropped, or (`attemptFailed`) it never came up. */
    const lost = (info: DisconnectInfo, attemptFailed = false): void => {
      this.closePeer(id, 'Link lost')
      if (!options.quiet?.()) {
        if (attemptFailed) this.connectFailedAlert(info, options)
        else this.disconnectAlert(info)
      }
      onDisconnected(info)
    }

    const limitMs = options.byUser === true ? USER_ATTEMPT_LIMIT_MS : ATTEMPT_LIMIT_MS
    p.limit = this.services.timers.setTimeout(() => {
      p.limit = null
      if (!current()) return
      log.log('Connect failed: no answer in ' + limitMs / 1000 + ' s')
      // the central's attempt is called off, so that a late success does not leave a link open
      ble.disconnect(id).catch((e) => log.log('Disconnect failed: ' + errorText(e)))
      lost({ id, name: knownName, errorMessage: 'No answer from the device' })
    }, limitMs)

    let attemptDone: Promise<PeripheralDescription>
    try {
      attemptDone = ble.connect(id, (error: LinkError) => {
        if (!current()) return
        log.log('Link lost: ' + (error?.errorMessage ?? ''))
        lost({ id, name: error?.name || knownName, errorMessage: error?.errorMessage ?? '' })
      }, { byUser: options.byUser === true })
    } catch (error) {
      attemptDone = Promise.reject(error)
    }
    attemptDone.then(
      (peripheral) => {
        if (!current()) {
          // The attempt was given up (disconnect) while the central was still connecting; a newer attempt
          // to the same peripheral keeps its link.
          if (!this.peers.has(id)) ble.disconnect(id).catch((e) => log.log('Disconnect failed: ' + errorText(e)))
          return
        }
        if (typeof peripheral?.name === 'string' && peripheral.name !== '') knownName = peripheral.name
        p.queue.run(() => ble.requestMtu(id, REQUESTED_MTU)).then(
          (granted) => {
            if (!current()) return
            this.answered(p)
            log.log('Request MTU success: ' + granted)
            onConnected(peripheral)
          },
          (error) => {
            if (!current()) return
            this.answered(p)
            log.log('Request MTU failed: ' + errorText(error))
            if (!options.quiet?.()) {
              this.services.dialogs
                .message(text('fail_to_request_mtu'), text('ok'))
                .catch((e) => log.log('Message failed: ' + errorText(e)))
            }
            this.closePeer(id, 'MTU refused')
            ble.disconnect(id).catch((e) => log.log('Disconnect failed: ' + errorText(e)))
            options.onMtuRefused?.(error instanceof Error ? error : new Error(errorText(error)))
          },
        )
      },
      (error) => {
        if (!current()) return
        this.answered(p)
        const e = error as Partial<LinkError> & { message?: string }
        // An Error's own `name` is its class ("Error"), not the peripheral's; prefer what the caller knows.
        const centralName = error instanceof Error && e.name === error.constructor.name ? '' : e.name
        log.log('Connect failed: ' + errorText(error))
        const info = { id, name: knownName || centralName || '', errorMessage: e.errorMessage ?? e.message ?? '' }
        if (e.reason === 'forgotten') {
          // Not a failure of the device: the browser wants it chosen again, which is said once.
          this.closePeer(id, 'Device forgotten')
          this.alerts.explainOnce('forgotten', () => ({
            header: text('web_choose_again'),
            message: text('web_choose_again_msg'),
            buttons: [{ text: text('close'), role: 'cancel' }],
          }))
          onDisconnected({ ...info, reason: 'forgotten' })
          return
        }
        lost(info, true)
      },
    )
  }

  /** The attempt has its answer: its time limit ends. */
  private answered(p: PeerState): void {
    if (p.limit === null) return
    this.services.timers.clearTimeout(p.limit)
    p.limit = null
  }

  /** The "Disconnect" alert; `tryAgain` adds a button that connects once more. */
  disconnectAlert(info: DisconnectInfo, tryAgain?: () => void): void {
    // (a device connected at start may fail before the stored language is applied)
    this.alerts.say(() => {
      const buttons: DialogButton[] = [{ text: text('close'), role: 'cancel' }]
      if (tryAgain) buttons.push({ text: text('try_again'), role: 'confirm', handler: tryAgain })
      return {
        header: text('disconnect_device'),
        message: [info.name, 'MAC:' + info.id, text('disconnect_device')].join('<br>'),
        buttons,
      }
    })
  }

  /**
   * The "Disconnect" alert of an attempt that never connected: the device by the name the user gave it, why
   * such an attempt fails, and "Try Again" at once when the caller offers it.
   */
  private connectFailedAlert(info: DisconnectInfo, options: ConnectOptions): void {
    this.alerts.say(() => {
      const buttons: DialogButton[] = [{ text: text('close'), role: 'cancel' }]
      if (options.tryAgain) buttons.push({ text: text('try_again'), role: 'confirm', handler: options.tryAgain })
      return {
        header: text('disconnect_device'),
        message: [options.nickname || info.name, 'MAC:' + info.id, text('connect_failed_why')].join('<br>'),
        buttons,
      }
    })
  }

  /** Asks the central to drop the link (an attempt still running is given up). Returns at once. */
  disconnect(id: string): void {
    this.closePeer(id, 'Disconnected')
    this.services.ble.disconnect(id).then(
      () => this.services.log.log('Disconnect success'),
      (e) => this.services.log.log('Disconnect failed: ' + errorText(e)),
    )
  }

  /** Peripherals with an attempt or a link of ours open (for leak checks). */
  get openPeers(): number {
    return this.peers.size
  }

  /** Is a connection attempt or a link of ours open to this peripheral. */
  isOpen(id: string): boolean {
    return this.peers.has(id)
  }

  // ---------------------------------------------------------------------------------------------------------
  // Writes and notifications (queued per peripheral)

  private queued<T>(id: string, op: () => Promise<T>): Promise<T> {
    const p = this.peers.get(id)
    if (p) return p.queue.run(op)
    // Without a link of ours (not connected through this instance) the central itself is asked and answers.
    try {
      return op()
    } catch (error) {
      return Promise.reject(error)
    }
  }

  /** Write with response; success and failure are logged; the promise rejects on failure. */
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const { ble, log } = this.services
    return this.queued(id, () => ble.write(id, service, characteristic, bytes)).then(
      () => log.log('Write success: ' + service + '/' + characteristic),
      (error) => {
        log.log('Write failed: ' + service + '/' + characteristic + ': ' + errorText(error))
        throw error
      },
    )
  }

  /** Write without response: nothing is logged; the promise rejects on failure. */
  write_no_resp_native(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const ble = this.services.ble
    return this.queued(id, () => ble.writeWithoutResponse(id, service, characteristic, bytes))
  }

  /**
   * Subscribes; each notification calls `onValue` with the value's bytes. A new subscription to the same
   * characteristic replaces the old handler, so no value is ever handled twice.
   */
  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const { ble, log } = this.services
    const key = service + '/' + characteristic
    const p = this.peers.get(id)
    const token = {}
    p?.subscriptions.set(key, token)
    const live = (): boolean => (p ? this.peers.get(id) === p && p.subscriptions.get(key) === token : true)
    return this.queued(id, () =>
      ble.startNotifications(id, service, characteristic, (value) => {
        if (live()) onValue(value)
      }),
    ).then(
      () => log.log('Start notification success: ' + key),
      (error) => {
        if (p) p.subscriptions.delete(key)
        log.log('Start notification failed: ' + key + ': ' + errorText(error))
        throw error
      },
    )
  }

  /** Unsubscribes; completion is logged; the promise rejects on failure. */
  stopNotification(id: string, service: string, characteristic: string): Promise<void> {
    const { ble, log } = this.services
    const key = service + '/' + characteristic
    this.peers.get(id)?.subscriptions.delete(key)
    return this.queued(id, () => ble.stopNotifications(id, service, characteristic)).then(
      () => log.log('Stop notification success: ' + key),
      (error) => {
        log.log('Stop notification failed: ' + key + ': ' + errorText(error))
        throw error
      },
    )
  }

  /** Android: connection interval hint; failures are only logged. */
  requestConnectionPriority(id: string, priority: 'balanced' | 'high' | 'low'): Promise<void> {
    return this.queued(id, () => this.services.ble.requestConnectionPriority(id, priority)).catch((e) =>
      this.services.log.log('Connection priority failed: ' + errorText(e)),
    )
  }
}

export { LinkClosedError }
