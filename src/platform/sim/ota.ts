// The device side of a firmware transfer. After an accepted announce the device waits for the index of the
// last chunk on its transfer characteristic, then asks for chunks one by one (two index bytes per request),
// checks every answer (index, length, checksum), asks again for a bad or missing answer and gives up after
// three tries with a result frame. The completion frame then installs the assembled image.
import { ProtocolConstants } from '../../protocol'
import { crc16Bitwise, crc8Bitwise, readUint } from './bytes'
import { CHUNK_SIZE, CRC_SIZE, TARGET_CODE, type FirmwareTarget } from './firmware-catalog'
import { seeded } from './random'
import type { TimerGroup } from './timers'
import type { ChunkPattern, SimTransferLog } from './types'

const { INDICATION_RESULT_TYPE: R } = ProtocolConstants

const MAX_TRIES = 3

export interface OtaHost {
  timers: TimerGroup
  /** Notifies a chunk request on the target's transfer characteristic; false when the app is not subscribed. */
  notifyRequest(target: FirmwareTarget, bytes: Uint8Array): boolean
  sendResult(signal: number, status: number): void
  problem(message: string): void
  pattern(): ChunkPattern
  padding(): number
  requestDelayMs(): number
  timeoutMs(): number
  /** Told of every verified chunk (drop-link triggers). */
  onChunk(index: number): void
}

/** Indices of the built-in request patterns for the last index `last`. */
export function scheduleOf(pattern: ChunkPattern, last: number): number[] {
  if (Array.isArray(pattern)) return pattern.slice()
  const all = Array.from({ length: last + 1 }, (_, i) => i)
  switch (pattern) {
    case 'in-order':
      return all
    case 'repeat':
      // Every third chunk is asked for twice in a row (never the last one, whose request ends the upload).
      return all.flatMap((i) => (i % 3 === 2 && i !== last ? [i, i] : [i]))
    case 'out-of-order': {
      const rest = all.slice(0, last)
      const rnd = seeded(0x0a11 + last)
      for (let k = rest.length - 1; k > 0; k--) {
        const j = Math.floor(rnd() * (k + 1))
        ;[rest[k], rest[j]] = [rest[j], rest[k]]
      }
      return [...rest, last]
    }
    case 'out-of-range': {
      const half = Math.floor(last / 2)
      return [...all.slice(0, half + 1), last + 1, ...all.slice(half + 1)]
    }
  }
}

export class OtaSession {
  readonly log: SimTransferLog
  private readonly chunks = new Map<number, Uint8Array>()
  private schedule: number[] = []
  private position = 0
  private tries = 0
  private cancelTimer: () => void = () => {}
  private builtIn: boolean

  constructor(
    private readonly host: OtaHost,
    readonly target: FirmwareTarget,
    readonly version: number[],
    readonly uploadDate: number[],
  ) {
    this.log = { target, version: version.slice(), lastIndex: null, requests: [], chunks: [], state: 'offered' }
    this.builtIn = !Array.isArray(host.pattern())
  }

  get state(): string {
    return this.log.state
  }

  get busy(): boolean {
    return this.log.state === 'transferring'
  }

  /** A write on the transfer characteristic. */
  onWrite(bytes: Uint8Array): void {
    if (bytes.length === 2 && (this.log.state === 'offered' || this.log.state === 'transferring')) {
      this.begin(readUint(bytes, 0, 2))
      return
    }
    if (this.log.state !== 'transferring') {
      this.host.problem(`firmware chunk written while the transfer is ${this.log.state}`)
      return
    }
    this.onChunk(bytes)
  }

  private begin(last: number): void {
    this.cancelTimer()
    this.log.lastIndex = last
    this.log.state = 'transferring'
    this.chunks.clear()
    const pattern = this.host.pattern()
    this.builtIn = !Array.isArray(pattern)
    this.schedule = scheduleOf(pattern, last)
    this.position = 0
    this.tries = 0
    this.askLater()
  }

  private current(): number {
    return this.schedule[this.position]
  }

  private askLater(): void {
    this.cancelTimer = this.host.timers.after(this.host.requestDelayMs(), () => this.ask())
  }

  private ask(): void {
    if (this.log.state !== 'transferring') return
    const index = this.current()
    const request = new Uint8Array(2 + this.host.padding())
    request[0] = (index >> 8) & 0xff
    request[1] = index & 0xff
    this.log.requests.push(index)
    if (!this.host.notifyRequest(this.target, request)) {
      this.host.problem(`the app is not subscribed to the ${this.target} transfer characteristic; the device cannot ask for chunks`)
      this.abort(this.failureStatus())
      return
    }
    this.cancelTimer = this.host.timers.after(this.host.timeoutMs(), () => this.retry('timeout'))
  }

  private failureStatus(): number {
    return this.target === 'esp32' ? R.ESP_OTA_TEMINATED : R.SN_OTA_TEMINATED
  }

  private retry(reason: string): void {
    this.tries += 1
    if (this.tries >= MAX_TRIES) {
      this.abort(reason === 'index' ? R.DATA_SEQ_WRONG : reason === 'timeout' ? this.failureStatus() : R.DATA_VERIFY_FAILED)
      return
    }
    this.askLater()
  }

  private abort(status: number): void {
    this.cancelTimer()
    this.log.state = 'aborted'
    this.log.failure = status
    this.host.sendResult(TARGET_CODE[this.target], status)
  }

  private onChunk(bytes: Uint8Array): void {
    this.cancelTimer()
    const index = this.current()
    const last = this.log.lastIndex ?? 0
    const crcSize = CRC_SIZE[this.target]
    const size = CHUNK_SIZE[this.target]
    const n = bytes.length - 2 - crcSize
    const reject = (reason: string): void => {
      this.log.chunks.push({ index, ok: false, reason, length: Math.max(0, n) })
      this.retry(reason)
    }
    if (n < 0) return reject('length')
    const data = bytes.subarray(0, n)
    if (readUint(bytes, n, 2) !== index) return reject('index')
    const crc = crcSize === 2 ? crc16Bitwise(data) : crc8Bitwise(data)
    if (readUint(bytes, n + 2, crcSize) !== crc) return reject('crc')
    const lengthOk = index < last ? n === size : index === last ? n >= 1 && n <= size : n === 0
    if (!lengthOk) return reject('length')
    this.log.chunks.push({ index, ok: true, length: n })
    if (index <= last) this.chunks.set(index, data.slice())
    this.tries = 0
    this.position += 1
    this.host.onChunk(index)
    if (this.log.state !== 'transferring') return
    if (this.position >= this.schedule.length) {
      const missing = this.missing()
      if (missing.length === 0 || !this.builtIn) {
        this.log.state = missing.length === 0 ? 'received' : 'transferring'
        if (missing.length > 0) this.host.problem(`transfer schedule ended with ${missing.length} chunk(s) missing`)
        return
      }
      this.schedule.push(...missing)
    }
    this.askLater()
  }

  missing(): number[] {
    const last = this.log.lastIndex ?? -1
    const out: number[] = []
    for (let i = 0; i <= last; i++) if (!this.chunks.has(i)) out.push(i)
    return out
  }

  /** The image assembled from the verified chunks, in index order (null before any chunk). */
  image(): Uint8Array | null {
    const last = this.log.lastIndex
    if (last === null || this.chunks.size === 0) return null
    const parts: Uint8Array[] = []
    for (let i = 0; i <= last; i++) {
      const part = this.chunks.get(i)
      if (part) parts.push(part)
    }
    const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0))
    let offset = 0
    for (const p of parts) {
      out.set(p, offset)
      offset += p.length
    }
    return out
  }

  /** Ends the session without installing anything (cancel frame, link lost). */
  stop(state: 'cancelled' | 'aborted'): void {
    this.cancelTimer()
    if (this.log.state !== 'applied') this.log.state = state
  }

  markApplied(): void {
    this.log.state = 'applied'
  }

  markFailed(status: number): void {
    this.cancelTimer()
    this.log.state = 'failed'
    this.log.failure = status
  }
}
