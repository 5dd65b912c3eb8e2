// The device-led upload. The device asks for chunks on the target's firmware-transfer characteristic; every
// request is answered, in the order it came, with the chunk, the two request bytes as received and the chunk's
// checksum. The device picks the order and may ask again: nothing is recorded of what went out. The first
// request for the last chunk runs the end sequence 500 ms later, once per upload however often the device asks.
// A device that has asked for nothing for 5 s is shown as quiet (it asks again within a few seconds when an
// answer went missing); one quiet for 20 s (several times its own retry period) has given up: the upload ends as stalled.
import { ProtocolConstants, BleHandles } from '../../protocol'
import type { TimerHandle } from '../../platform/types'
import type { DeviceRecord } from '../types'
import type { TargetProfile } from './targets'
import type { FirmwareHost, FirmwareState, UploadStats } from './types'
import { allowSleep } from './awake'
import { errorText } from '../error-text'

const { INDICATION } = ProtocolConstants

/** The last index goes out this long after the subscription was asked for. */
export const LAST_INDEX_DELAY_MS = 500
/** The end sequence runs this long after a request for the last chunk. */
export const END_DELAY_MS = 500
/** The two follow-up queries go out this long after the end sequence. */
export const FOLLOW_UP_DELAY_MS = 200
/** The progress value (and the figures beside it) change every this many chunks. */
export const PROGRESS_EVERY = 40
/** An upload whose device has asked for nothing for this long is shown as quiet. */
export const QUIET_MS = 5000
/** An upload whose device has asked for nothing for this long has stalled. */
export const STALL_MS = 20_000
/**
 * Requests answered per chunk before the upload counts as stalled: the device asks for a chunk at most three
 * times before it gives up, so this many for every chunk on average is a device going round in circles.
 */
export const REQUESTS_PER_CHUNK = 8
/** Figures are measured over this many progress steps (about 5 s at one chunk per 15 ms). */
const RATE_WINDOW = 8

const ignore = (): void => {}

/** How an upload ended, for the update's bookkeeping. */
export type UploadEnd = 'completed' | 'link-lost' | 'aborted' | 'stalled' | 'cancelled'

export interface UploadOptions {
  host: FirmwareHost
  state: FirmwareState
  record: DeviceRecord
  profile: TargetProfile
  image: Uint8Array
  /** The firmware completion frame, written by the end sequence. */
  completion: Uint8Array
  /** Called once, when the upload first leaves the Uploading state. */
  onEnd(end: UploadEnd): void
}

function isPromise(result: unknown): result is Promise<unknown> {
  return result !== null && typeof result === 'object' && typeof (result as Promise<unknown>).then === 'function'
}

function quiet(result: unknown): void {
  if (isPromise(result)) result.then(undefined, ignore)
}

export class Upload {
  /** Index of the last chunk: the number of chunks minus one. */
  readonly lastIndex: number
  readonly chunkCount: number
  /** Requests answered before the upload counts as stalled. */
  private readonly requestLimit: number
  private readonly host: FirmwareHost
  private readonly state: FirmwareState
  private readonly record: DeviceRecord
  private readonly id: string
  private readonly profile: TargetProfile
  private readonly image: Uint8Array
  private readonly completion: Uint8Array
  private readonly onEnd: (end: UploadEnd) => void
  private readonly service: string
  private readonly characteristic: string
  private readonly chunkSize: number
  private readonly crcLength: number
  private readonly crc: (bytes: Uint8Array) => number
  private readonly now: () => number
  private readonly timers = new Set<TimerHandle>()
  private stallTimer: TimerHandle | null = null
  /** Uploading: requests are answered. */
  private running = false
  /** Torn down by link loss or the device's abort: nothing more goes out. */
  private dead = false
  /** The end sequence is scheduled: later requests for the last chunk are answered, not ended again. */
  private ending = false
  private requests = 0
  private beyondLast = 0
  private malformed = 0
  private bytesSent = 0
  private furthestEnd = 0
  private startedAt = 0
  private samples: number[] = []

  constructor(options: UploadOptions) {
    this.host = options.host
    this.state = options.state
    this.record = options.record
    this.id = options.record.id
    this.profile = options.profile
    this.image = options.image
    this.completion = options.completion
    this.onEnd = options.onEnd
    this.service = options.profile.handle.service_id
    this.characteristic = options.profile.handle.characteristic_id
    this.chunkSize = options.profile.chunkSize
    this.crcLength = options.profile.crcLength
    this.crc = options.profile.crc
    this.chunkCount = Math.ceil(options.image.length / options.profile.chunkSize)
    this.lastIndex = this.chunkCount - 1
    this.requestLimit = REQUESTS_PER_CHUNK * this.chunkCount + 64
    const host = options.host
    this.now = host.now ? () => host.now!() : () => performance.now()
  }

  /** Sets `is_uploading`, subscribes to the chunk requests and writes the last index 500 ms later. */
  start(): void {
    const { host, state, id } = this
    this.running = true
    this.startedAt = this.now()
    state.is_uploading = true
    state.upload_stats = this.stats(null)
    host.log.log(
      'Firmware upload ' + this.profile.target + ': ' + this.image.length + ' bytes in ' + this.chunkCount + ' chunks',
    )
    this.priority('high')
    const subscribed = host.link.startNotification(id, this.service, this.characteristic, this.onRequest)
    if (isPromise(subscribed)) {
      // Without the subscription the device's chunk requests never arrive: give the upload up at once.
      subscribed.then(undefined, (error: unknown) => {
        if (this.dead) return
        host.log.log('Firmware upload ' + this.profile.target + ': subscription failed: ' + String(error))
        host.openToast(host.get_text('message.image_update_failed'))
        this.abort()
      })
    }
    this.watch()
    this.later(LAST_INDEX_DELAY_MS, () => {
      const last = this.lastIndex & 0xffff
      quiet(host.link.write(id, this.service, this.characteristic, new Uint8Array([last >> 8, last & 255])))
    })
  }

  /** One chunk request: bytes 0 and 1 are the wanted index; further bytes are ignored. */
  readonly onRequest = (value: Uint8Array): void => {
    if (!this.running) return
    if (value.length < 2) {
      // Not a request: it does not count as the device asking (a device that only sends these has stalled).
      if (this.malformed++ === 0) this.host.log.log('Firmware upload: chunk request of ' + value.length + ' byte ignored')
      return
    }
    if (this.requests >= this.requestLimit) {
      // A device that asks again and again without ever reaching the end would hold the upload for ever.
      this.host.log.log('Firmware upload ' + this.profile.target + ': ' + this.requests + ' requests without an end')
      this.teardown('stalled', true)
      return
    }
    this.watch()
    const hi = value[0]
    const lo = value[1]
    const index = (hi << 8) | lo
    const size = this.image.length
    const start = index * this.chunkSize
    let n = size - start
    if (n > this.chunkSize) n = this.chunkSize
    else if (n < 0) n = 0
    const chunk = this.image.subarray(start, start + n)
    const reply = new Uint8Array(n + 2 + this.crcLength)
    reply.set(chunk)
    reply[n] = hi
    reply[n + 1] = lo
    const crc = this.crc(chunk)
    if (this.crcLength === 2) {
      reply[n + 2] = crc >> 8
      reply[n + 3] = crc & 255
    } else {
      reply[n + 2] = crc
    }
    quiet(this.host.link.write_no_resp_native(this.id, this.service, this.characteristic, reply))
    this.requests++
    this.bytesSent += n
    if (index > this.lastIndex) {
      this.beyondLast++
      return
    }
    if (start + n > this.furthestEnd) this.furthestEnd = start + n
    if (index % PROGRESS_EVERY === 0) {
      this.state.upload_pct = ((index / this.chunkCount) * 100).toFixed(2)
      this.state.upload_stats = this.stats(this.now())
    }
    if (index === this.lastIndex && !this.ending) {
      this.ending = true
      this.later(END_DELAY_MS, this.endSequence)
    }
  }

  /** Stop notifications, completion frame, `is_uploading` cleared, sleep allowed; the two queries 200 ms on. */
  private readonly endSequence = (): void => {
    const { host, id, record } = this
    quiet(host.link.stopNotification(id, this.service, this.characteristic))
    quiet(host.link.write(id, BleHandles.indication_handle.service_id, BleHandles.indication_handle.characteristic_id, this.completion))
    if (this.running) {
      this.running = false
      this.furthestEnd = this.image.length
      this.state.upload_stats = { ...this.stats(this.now()), seconds_left: 0 }
      const seconds = (this.now() - this.startedAt) / 1000
      host.log.log(
        'Firmware upload ' + this.profile.target + ' ended: ' + this.requests + ' requests answered (' +
          this.beyondLast + ' beyond the last chunk) in ' + seconds.toFixed(1) + ' s',
      )
      this.priority('balanced')
      this.unwatch()
      this.state.is_uploading = false
      this.onEnd('completed')
    }
    allowSleep(host)
    this.later(FOLLOW_UP_DELAY_MS, () => {
      quiet(host.send_indication_silent(record, INDICATION.QUERY_ROMOTE_ROM_INFO, [0], 255))
      quiet(host.send_indication_silent(record, INDICATION.QUERY_REMOTE_SETTINGS, [0], 255))
      // The main device's version is read again too, so the new one shows without a tap on refresh.
      if (this.profile.target === 'sn') {
        quiet(host.send_indication_silent(record, INDICATION.QUERY_SN_ROM_INFO, [0], 255))
      }
    })
  }

  /** The link dropped: pending timers cancelled, no completion frame. */
  linkLost(): void {
    this.teardown('link-lost', false)
  }

  /** The device reported that it stopped the update: unsubscribe, no completion frame. */
  abort(): void {
    this.teardown('aborted', true)
  }

  /** The user gives the upload up: unsubscribe, no completion frame (the update tells the device). */
  cancel(): void {
    this.teardown('cancelled', true)
  }

  /**
   * (Re)starts the stall watch: the device must ask for something within QUIET_MS, else `upload_quiet` is set,
   * and within STALL_MS, else the upload has stalled.
   */
  private watch(): void {
    this.unwatch()
    this.stallTimer = this.host.timers.setTimeout(() => {
      this.state.upload_quiet = true
      this.stallTimer = this.host.timers.setTimeout(() => {
        this.stallTimer = null
        if (this.running && !this.dead) this.teardown('stalled', true)
      }, STALL_MS - QUIET_MS)
    }, QUIET_MS)
  }

  private unwatch(): void {
    if (this.stallTimer !== null) this.host.timers.clearTimeout(this.stallTimer)
    this.stallTimer = null
    this.state.upload_quiet = false
  }

  get isRunning(): boolean {
    return this.running
  }

  get deviceId(): string {
    return this.id
  }

  private teardown(end: UploadEnd, linkUp: boolean): void {
    if (this.dead) return
    this.dead = true
    this.unwatch()
    for (const timer of this.timers) this.host.timers.clearTimeout(timer)
    this.timers.clear()
    const wasRunning = this.running
    this.running = false
    if (linkUp) {
      quiet(this.host.link.stopNotification(this.id, this.service, this.characteristic))
      this.priority('balanced')
    }
    if (wasRunning) {
      this.state.is_uploading = false
      this.host.log.log('Firmware upload ' + this.profile.target + ' stopped (' + end + ') after ' + this.requests + ' requests')
      this.onEnd(end)
    }
  }

  private later(ms: number, run: () => void): void {
    if (this.dead) return
    const timer: TimerHandle = this.host.timers.setTimeout(() => {
      this.timers.delete(timer)
      if (!this.dead) run()
    }, ms)
    this.timers.add(timer)
  }

  private priority(priority: 'high' | 'balanced'): void {
    const request = this.host.link.requestConnectionPriority
    if (!request) return
    try {
      const result = request.call(this.host.link, this.id, priority)
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).then(ignore, (error: unknown) =>
          this.host.log.log('Connection priority ' + priority + ' failed: ' + errorText(error)),
        )
      }
    } catch (error) {
      this.host.log.log('Connection priority ' + priority + ' failed: ' + errorText(error))
    }
  }

  /** Figures at a moment (null: before the first chunk). The rate is taken over the recent progress steps. */
  private stats(at: number | null): UploadStats {
    let kbps = 0
    let secondsLeft: number | null = null
    if (at !== null) {
      const samples = this.samples
      samples.push(at, this.bytesSent)
      if (samples.length > 2 * (RATE_WINDOW + 1)) samples.splice(0, 2)
      const dt = at - samples[0]
      const db = this.bytesSent - samples[1]
      if (dt > 0 && db > 0) {
        kbps = db / dt // bytes per millisecond = kB/s
        secondsLeft = Math.max(0, this.image.length - this.furthestEnd) / (kbps * 1000)
      }
    }
    return {
      target: this.profile.target,
      image_size: this.image.length,
      bytes_sent: this.bytesSent,
      chunk_count: this.chunkCount,
      kbps,
      seconds_left: secondsLeft,
    }
  }
}

