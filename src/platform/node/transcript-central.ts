// A Bluetooth central that plays a frame transcript ("=>" what the phone writes, "<=" what the device
// notifies, one frame a line) against the code under test: every write must be the next "=>" line ("..": any
// byte), and the "<=" lines after it are notified in order, each once its characteristic is subscribed. The
// first write that differs, a write past the end, and lines left unplayed are failures naming the line.
import type { BluetoothCentral, LinkError, PeripheralDescription } from '../types'
import { parseTranscript, matchesStep, stepBytes, type TranscriptStep } from '../sim/transcript'

export interface TranscriptCentralOptions {
  /** The one peripheral the transcript talks to. */
  id: string
  name?: string
  /** The MTU granted to any request (default 185). */
  mtu?: number
  /** Delay of each notification after the write before it (default 0 ms, a timer turn). */
  delayMs?: number
}

const hex = (bytes: ArrayLike<number | null>): string =>
  Array.from(bytes, (b) => (b === null ? '..' : b.toString(16).toUpperCase().padStart(2, '0'))).join(' ')

const lineOf = (step: Pick<TranscriptStep, 'dir' | 'characteristic' | 'bytes'>): string =>
  `${step.dir} ${step.characteristic} ${hex(step.bytes)}`

export class TranscriptCentral implements BluetoothCentral {
  /** What went wrong, in order; each names the transcript line. */
  readonly failures: string[] = []
  private readonly steps: TranscriptStep[]
  private next = 0
  private readonly listeners = new Map<string, (value: Uint8Array) => void>()
  /** "<=" steps due for delivery, in order; the head waits for its characteristic's subscription. */
  private readonly due: TranscriptStep[] = []
  private pumping = false
  private connected = false

  constructor(
    transcript: string,
    private readonly options: TranscriptCentralOptions,
  ) {
    this.steps = parseTranscript(transcript)
    for (const step of this.steps) if (step.dir === '<=') stepBytes(step) // a notified frame has no wildcards
    this.queueNotifications()
  }

  /** The characteristics subscribed now. */
  get subscribed(): string[] {
    return [...this.listeners.keys()]
  }

  /** The lines not played yet. */
  get remaining(): string[] {
    return this.steps.slice(this.next).map((s) => `line ${s.line}: ${lineOf(s)}`)
  }

  /** Throws the first failure, or the first line left unplayed. */
  assertDone(): void {
    if (this.failures.length > 0) throw new Error(this.failures[0])
    const left = this.steps[this.next] ?? this.due[0]
    if (left) throw new Error(`transcript line ${left.line} not played: ${lineOf(left)}`)
  }

  isPermitted(): Promise<boolean> {
    return Promise.resolve(true)
  }
  isEnabled(): Promise<boolean> {
    return Promise.resolve(true)
  }
  isLocationEnabled(): Promise<boolean> {
    return Promise.resolve(true)
  }
  startScan(): Promise<void> {
    return Promise.resolve()
  }
  stopScan(): Promise<void> {
    return Promise.resolve()
  }

  connect(id: string, _onLinkLost: (error: LinkError) => void): Promise<PeripheralDescription> {
    if (id !== this.options.id) return Promise.reject(this.fail(`connect to ${id}, but the transcript talks to ${this.options.id}`))
    this.connected = true
    return Promise.resolve(this.options.name === undefined ? { id } : { id, name: this.options.name })
  }

  requestMtu(_id: string, mtu: number): Promise<number> {
    return Promise.resolve(Math.min(mtu, this.options.mtu ?? 185))
  }

  disconnect(): Promise<void> {
    this.connected = false
    this.listeners.clear()
    return Promise.resolve()
  }

  write(_id: string, _service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.written(characteristic, bytes)
  }

  writeWithoutResponse(_id: string, _service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.written(characteristic, bytes)
  }

  startNotifications(_id: string, _service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    this.listeners.set(characteristic.toLowerCase(), onValue)
    this.pump()
    return Promise.resolve()
  }

  stopNotifications(_id: string, _service: string, characteristic: string): Promise<void> {
    this.listeners.delete(characteristic.toLowerCase())
    return Promise.resolve()
  }

  requestConnectionPriority(): Promise<void> {
    return Promise.resolve()
  }

  private written(characteristic: string, bytes: Uint8Array): Promise<void> {
    const c = characteristic.toLowerCase()
    const got = lineOf({ dir: '=>', characteristic: c, bytes: Array.from(bytes) })
    if (!this.connected) return Promise.reject(this.fail(`a write with no link: ${got}`))
    const step = this.steps[this.next]
    if (!step) return Promise.reject(this.fail(`a write past the transcript's end: ${got}`))
    if (step.dir !== '=>' || step.characteristic !== c || !matchesStep(step, bytes)) {
      return Promise.reject(this.fail(`transcript line ${step.line} expects ${lineOf(step)}, the phone wrote ${got}`))
    }
    this.next += 1
    this.queueNotifications()
    return Promise.resolve()
  }

  /** Moves the "<=" lines that follow the played position into the delivery queue. */
  private queueNotifications(): void {
    while (this.steps[this.next]?.dir === '<=') this.due.push(this.steps[this.next++])
    this.pump()
  }

  private pump(): void {
    if (this.pumping) return
    const head = this.due[0]
    if (!head || !this.listeners.has(head.characteristic)) return
    this.pumping = true
    setTimeout(() => {
      this.pumping = false
      const step = this.due[0]
      const listener = step && this.listeners.get(step.characteristic)
      if (!step || !listener) return
      this.due.shift()
      listener(stepBytes(step))
      this.pump()
    }, this.options.delayMs ?? 0)
  }

  private fail(message: string): Error {
    this.failures.push(message)
    return new Error(message)
  }
}
