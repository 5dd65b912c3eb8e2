// The Bluetooth link of one simulated inverter: its GATT table, connection and MTU, subscriptions, notification
// queues delivered in order per characteristic, the frame log, and the link's fault switches (refused MTU,
// failed connects and writes, damaged frames). What a written frame means is the device model's business.
import type { LinkError, PeripheralDescription } from '../types'
import { BleHandles, ProtocolConstants } from '../../protocol'
import { toHex } from './bytes'
import type { SimTimers } from './timers'
import { TimerGroup } from './timers'
import type { FrameChannel, Mangle, SimFrameLogEntry, SimProblem } from './types'

/**
 * The frame log keeps the latest `LOG_KEPT` frames. It is cut back to them once `LOG_SLACK` more have come, not at
 * every frame: each cut moves the whole log, which at every frame of a stream cost more than the app's own work.
 */
export const LOG_KEPT = 20_000
const LOG_SLACK = 1_000

const { CHANEL, INDICATION } = ProtocolConstants

/** The device's GATT table: service -> characteristics, the app's pairs. */
export const GATT: Readonly<Record<string, readonly string[]>> = gattTable()

function gattTable(): Readonly<Record<string, readonly string[]>> {
  const table: Record<string, string[]> = {}
  for (const h of Object.values(BleHandles)) (table[h.service_id] ??= []).push(h.characteristic_id)
  return Object.freeze(Object.fromEntries(Object.entries(table).map(([s, c]) => [s, Object.freeze(c)])))
}

export const BROADCAST = BleHandles.broadcast.characteristic_id
export const COMMANDS = BleHandles.indication_handle.characteristic_id
/** The MTU of a fresh link before the central asks for a larger one. */
export const DEFAULT_MTU = 23

export interface DeviceEnv {
  timers: SimTimers
  problem(problem: SimProblem): void
  strict: boolean
  broadcastIntervalMs: number
  replyDelayMs: number
  connectDelayMs: number
}

export interface LinkOptions {
  id: string
  name?: string
  replyDelayMs?: number
  maxMtu?: number
}

interface Outgoing {
  bytes: Uint8Array
  delay: number
}

function linkError(message: string, id: string, name?: string): Error & LinkError {
  // The central's failures carry the peripheral's id and name beside the message.
  const e = new Error(message) as Error & LinkError
  e.id = id
  Object.defineProperty(e, 'name', { value: name, enumerable: true, writable: true, configurable: true })
  e.errorMessage = message
  return e
}

const channelOf = (bytes: Uint8Array): FrameChannel =>
  bytes[0] === CHANEL.REALTIME ? 'realtime' : bytes[0] === CHANEL.RESULT ? 'result' : 'reply'

export abstract class SimLink {
  readonly id: string
  readonly name?: string

  protected readonly env: DeviceEnv
  protected readonly linkTimers: TimerGroup
  private readonly bornAt = Date.now()

  connected = false
  mtu = DEFAULT_MTU
  advertising = true
  protected onLinkLost: ((error: LinkError) => void) | null = null
  protected readonly subscriptions = new Map<string, (value: Uint8Array) => void>()
  private readonly queues = new Map<string, Outgoing[]>()

  // Fault switches.
  protected replyDelayMs: number
  protected maxMtu: number
  protected mtuRefused = false
  protected connectFailures = 0
  protected connectFailureMessage = 'Connection failed'
  protected writeFailure: string | null = null
  protected readonly mangles: { kind: Mangle; channel: FrameChannel; times: number }[] = []

  protected log: SimFrameLogEntry[] = []
  /** Problems found while one write is handled (strict mode rejects that write). */
  private pendingProblems: string[] | null = null

  constructor(options: LinkOptions, env: DeviceEnv) {
    this.env = env
    this.id = options.id
    this.name = options.name
    this.linkTimers = new TimerGroup(env.timers)
    this.replyDelayMs = options.replyDelayMs ?? env.replyDelayMs
    this.maxMtu = options.maxMtu ?? 247
  }

  /** A frame written to one of the device's characteristics, after the link accepted it. */
  protected abstract onWrite(characteristic: string, frame: Uint8Array): void
  /** A subscription began or ended on a characteristic. */
  protected abstract onSubscribed(characteristic: string): void
  protected abstract onUnsubscribed(characteristic: string): void
  /** The link came up, or went down (asked for or not). */
  protected abstract onLinkUp(): void
  protected abstract onLinkDown(): void

  // ------------------------------------------------------------------------------------------------------
  // Link, as the central drives it

  connect(onLinkLost: (error: LinkError) => void): Promise<PeripheralDescription> {
    return new Promise((resolve, reject) => {
      if (this.connected) {
        this.onLinkLost = onLinkLost
        resolve(this.description())
        return
      }
      this.env.timers.setTimeout(() => {
        if (this.connectFailures > 0) {
          this.connectFailures -= 1
          reject(linkError(this.connectFailureMessage, this.id, this.name))
          return
        }
        if (!this.advertising) {
          reject(linkError('Peripheral not found', this.id, this.name))
          return
        }
        this.connected = true
        this.mtu = DEFAULT_MTU
        this.onLinkLost = onLinkLost
        this.onLinkUp()
        resolve(this.description())
      }, this.env.connectDelayMs)
    })
  }

  description(): PeripheralDescription {
    return this.name === undefined ? { id: this.id } : { id: this.id, name: this.name }
  }

  requestMtu(mtu: number): Promise<number> {
    if (!this.connected) return Promise.reject(linkError('Not connected', this.id, this.name))
    if (this.mtuRefused) return Promise.reject(new Error('MTU request refused by the peripheral'))
    this.mtu = Math.max(DEFAULT_MTU, Math.min(Math.floor(mtu), this.maxMtu))
    return Promise.resolve(this.mtu)
  }

  /** The app asked to end the link: no link-lost call. */
  disconnect(): void {
    this.tearDown()
  }

  /** The link drops without the app having asked. */
  drop(message = 'Peripheral disconnected'): void {
    if (!this.connected) return
    const notify = this.onLinkLost
    this.tearDown()
    if (notify) this.env.timers.setTimeout(() => notify({ id: this.id, name: this.name, errorMessage: message }), 0)
  }

  private tearDown(): void {
    this.connected = false
    this.onLinkLost = null
    this.mtu = DEFAULT_MTU
    this.linkTimers.cancelAll()
    this.subscriptions.clear()
    this.queues.clear()
    this.onLinkDown()
  }

  private checkPair(service: string, characteristic: string): void {
    if (!this.connected) throw linkError('Not connected', this.id, this.name)
    if (!GATT[service]) throw new Error(`Service ${service} not found on ${this.id}`)
    if (!GATT[service].includes(characteristic)) throw new Error(`Characteristic ${characteristic} not found in service ${service}`)
  }

  write(service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    try {
      this.checkPair(service, characteristic)
    } catch (e) {
      if (this.connected) this.problem(`write to ${service}/${characteristic}: ${(e as Error).message}`, bytes)
      return Promise.reject(e)
    }
    if (this.writeFailure !== null) return Promise.reject(new Error(this.writeFailure))
    const frame = Uint8Array.from(bytes)
    if (frame.length > this.mtu - 3) {
      const message = `write of ${frame.length} bytes exceeds the link's MTU of ${this.mtu}`
      this.problem(message, frame)
      return Promise.reject(new Error(message))
    }
    this.record('=>', characteristic, frame, withResponse)
    const found: string[] = []
    this.pendingProblems = found
    try {
      this.onWrite(characteristic, frame)
    } finally {
      this.pendingProblems = null
    }
    if (this.env.strict && found.length > 0) return Promise.reject(new Error(`[sim] ${found.join('; ')}`))
    return Promise.resolve()
  }

  startNotifications(service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    try {
      this.checkPair(service, characteristic)
    } catch (e) {
      return Promise.reject(e)
    }
    this.subscriptions.set(characteristic, onValue)
    this.onSubscribed(characteristic)
    return Promise.resolve()
  }

  stopNotifications(service: string, characteristic: string): Promise<void> {
    if (!this.connected) return Promise.reject(linkError('Not connected', this.id, this.name))
    if (!GATT[service]?.includes(characteristic)) return Promise.reject(new Error(`Characteristic ${characteristic} not found`))
    this.subscriptions.delete(characteristic)
    this.onUnsubscribed(characteristic)
    return Promise.resolve()
  }

  // ------------------------------------------------------------------------------------------------------
  // Outgoing frames

  /** Sends a notification on a characteristic, after the link's delay, in order with earlier ones. */
  protected send(characteristic: string, value: Uint8Array, delay = this.replyDelayMs): void {
    if (!this.connected) return
    let bytes = value
    const channel = characteristic === BROADCAST || characteristic === COMMANDS ? channelOf(value) : null
    if (channel) {
      const k = this.mangles.findIndex((x) => x.channel === 'any' || x.channel === channel)
      if (k >= 0) {
        const mangle = this.mangles[k]
        if (--mangle.times <= 0) this.mangles.splice(k, 1)
        bytes = mangled(bytes, mangle.kind)
      }
    }
    // A notification carries at most MTU - 3 bytes; the rest is cut off on the air.
    if (bytes.length > this.mtu - 3) bytes = bytes.slice(0, this.mtu - 3)
    const queue = this.queues.get(characteristic) ?? []
    this.queues.set(characteristic, queue)
    queue.push({ bytes, delay })
    if (queue.length === 1) this.pump(characteristic, queue)
  }

  /**
   * Delivers a characteristic's queue one notification after another, on one chain of timers. The head stays
   * queued while the app handles it, so what the app's handler makes the device send waits behind it on this
   * chain, as on the radio, instead of starting a second one.
   */
  private pump(characteristic: string, queue: Outgoing[]): void {
    const head = queue[0]
    if (!head) return
    this.linkTimers.after(head.delay, () => {
      if (this.queues.get(characteristic) !== queue) return
      try {
        const listener = this.subscriptions.get(characteristic)
        if (listener && this.connected) {
          this.record('<=', characteristic, head.bytes)
          listener(Uint8Array.from(head.bytes))
        }
      } finally {
        queue.shift()
        // a link torn down by the handler has dropped this queue
        if (this.queues.get(characteristic) === queue) this.pump(characteristic, queue)
      }
    })
  }

  protected problem(message: string, frame?: Uint8Array): void {
    this.pendingProblems?.push(message)
    this.env.problem({ deviceId: this.id, message, ...(frame ? { frame: maskedHex(frame) } : {}) })
  }

  private record(dir: '=>' | '<=', characteristic: string, bytes: Uint8Array, withResponse?: boolean): void {
    const entry: SimFrameLogEntry = { dir, characteristic, bytes: Array.from(bytes), at: Date.now() - this.bornAt }
    if (withResponse !== undefined) entry.withResponse = withResponse
    this.log.push(entry)
    if (this.log.length > LOG_KEPT + LOG_SLACK) this.log.splice(0, this.log.length - LOG_KEPT)
  }
}

/** A copy of a frame damaged the way a test asks for. */
export function mangled(bytes: Uint8Array, kind: Mangle): Uint8Array {
  const out = Uint8Array.from(bytes)
  switch (kind) {
    case 'corrupt':
      // The end marker goes wrong, so the frame no longer matches its layout.
      if (out.length >= 2) out[out.length - 2] ^= 0x5a
      return out
    case 'truncate':
      return out.slice(0, Math.max(1, out.length - 3))
    case 'unknown':
      out[0] = 0x5a
      return out
  }
}

/** A frame as hexadecimal, with the characters of a Wi-Fi key frame masked. */
export function maskedHex(frame: ArrayLike<number>): string {
  if (frame[0] === CHANEL.COMMAND && frame[1] === INDICATION.SET_WIFI_KEY) {
    const copy = Array.from(frame)
    for (let k = 3; k < Math.min(copy.length - 2, 3 + (copy[2] ?? 0)); k++) copy[k] = 0x2a
    return toHex(copy)
  }
  return toHex(frame)
}
