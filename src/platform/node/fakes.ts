// Small platform services for tests: each counts its calls, can be made to fail, and offers hooks to act as
// the phone would (return from the settings page, press the back button, deliver a scanned barcode).

import type {
  AppControl,
  BarcodeScanner,
  DeviceIdentity,
  FileShare,
  KeepAwake,
  Links,
  SettingsOpener,
  SettingsPage,
  ShareOutcome,
} from '../types'

export class FakeKeepAwake implements KeepAwake {
  awake = false
  keepAwakeCount = 0
  allowSleepCount = 0
  /** When set, the next calls of that kind reject with this message. */
  failKeepAwake?: string
  failAllowSleep?: string

  async keepAwake(): Promise<void> {
    this.keepAwakeCount++
    if (this.failKeepAwake !== undefined) throw new Error(this.failKeepAwake)
    this.awake = true
  }

  async allowSleep(): Promise<void> {
    this.allowSleepCount++
    if (this.failAllowSleep !== undefined) throw new Error(this.failAllowSleep)
    this.awake = false
  }
}

export interface OpenedLink {
  kind: 'url' | 'mail'
  target: string
}

export class FakeLinks implements Links {
  readonly opened: OpenedLink[] = []
  fail?: string

  async openUrl(url: string): Promise<void> {
    if (this.fail !== undefined) throw new Error(this.fail)
    this.opened.push({ kind: 'url', target: url })
  }

  async openMail(address: string): Promise<void> {
    if (this.fail !== undefined) throw new Error(this.fail)
    this.opened.push({ kind: 'mail', target: address })
  }
}

export interface SharedFile {
  fileName: string
  mimeType: string
  text: string
}

export class FakeShare implements FileShare {
  readonly shared: SharedFile[] = []
  /** What the next hand-overs report. */
  outcome: ShareOutcome = 'shared'
  fail?: string

  async shareText(fileName: string, mimeType: string, text: string): Promise<ShareOutcome> {
    if (this.fail !== undefined) throw new Error(this.fail)
    this.shared.push({ fileName, mimeType, text })
    return this.outcome
  }
}

interface BackHandler {
  priority: number
  handler: (processNext: () => void) => void
  order: number
}

export class FakeApp implements AppControl {
  exitCount = 0
  private handlers: BackHandler[] = []
  private order = 0

  async exitApp(): Promise<void> {
    this.exitCount++
  }

  onBackButton(priority: number, handler: (processNext: () => void) => void): () => void {
    const entry = { priority, handler, order: this.order++ }
    this.handlers.push(entry)
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry)
    }
  }

  /** Registered back-button handlers. */
  get backHandlerCount(): number {
    return this.handlers.length
  }

  /**
   * A press of the hardware back button: the handler of the highest priority runs (the latest registered among
   * equals); its `processNext` hands the press to the next one. Returns how many handlers ran.
   */
  pressBack(): number {
    const queue = [...this.handlers].sort((a, b) => b.priority - a.priority || b.order - a.order)
    let ran = 0
    const next = (): void => {
      const h = queue.shift()
      if (!h) return
      ran++
      h.handler(next)
    }
    next()
    return ran
  }
}

export type ScanOutcome = string | null | Error

export class FakeBarcode implements BarcodeScanner {
  scanCount = 0
  private readonly outcomes: ScanOutcome[] = []

  /** The next scan reports this text, null (cancelled) or rejects with this error. */
  enqueue(...outcomes: ScanOutcome[]): void {
    this.outcomes.push(...outcomes)
  }

  async scan(): Promise<string | null> {
    this.scanCount++
    if (this.outcomes.length === 0) throw new Error('FakeBarcode: no scan outcome queued (call enqueue first)')
    const outcome = this.outcomes.shift() as ScanOutcome
    if (outcome instanceof Error) throw outcome
    return outcome
  }
}

export class FakeDeviceId implements DeviceIdentity {
  id: string
  calls = 0
  fail?: string

  constructor(id = 'test-device-id') {
    this.id = id
  }

  async getId(): Promise<string> {
    this.calls++
    if (this.fail !== undefined) throw new Error(this.fail)
    return this.id
  }
}

export class FakeSettings implements SettingsOpener {
  readonly opened: SettingsPage[] = []
  /** Resolve every open at once, as if the user came straight back. */
  autoReturn: boolean
  /** Called when a page opens (for example to switch the simulated Bluetooth on before returning). */
  onOpen?: (page: SettingsPage) => void
  private waiting: (() => void)[] = []

  constructor(options: { autoReturn?: boolean } = {}) {
    this.autoReturn = options.autoReturn ?? false
  }

  open(page: SettingsPage): Promise<void> {
    this.opened.push(page)
    this.onOpen?.(page)
    if (this.autoReturn) return Promise.resolve()
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  /** Settings pages still open. */
  get pending(): number {
    return this.waiting.length
  }

  /** The user comes back to the app: every open page resolves. */
  returnToApp(): void {
    const waiting = this.waiting
    this.waiting = []
    for (const resolve of waiting) resolve()
  }
}
