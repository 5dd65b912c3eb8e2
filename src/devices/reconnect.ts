// Automatic reconnection of records whose link dropped without being asked to: attempts after growing waits
// (about 1, 2, 4 … 30 s, each a little shifted at random so that several devices do not try in step), only
// while the app is in the foreground, until the link is back or the schedule is stopped; after about five
// minutes without a link it gives up. In the background the waits are dropped; when the app comes back every
// device still waiting is tried at once, on a fresh schedule.
import type { AppLifecycle, TimerHandle, Timers } from '../platform/types'
import type { DeviceRecord } from './types'

export const RECONNECT_FIRST_WAIT_MS = 1000
export const RECONNECT_MAX_WAIT_MS = 30_000
/** Each wait is shifted by up to this share of itself, either way. */
export const RECONNECT_JITTER = 0.1
export const RECONNECT_GIVE_UP_MS = 5 * 60_000

export interface ReconnectHost {
  timers: Timers
  lifecycle: AppLifecycle
  now(): number
  /** A number in [0, 1). */
  random(): number
  /** Starts one automatic attempt; its failure comes back as `failed`, its success as `back`. */
  attempt(record: DeviceRecord): void
  /** The schedule ran out of time: the device is taken as unreachable. */
  gaveUp(record: DeviceRecord): void
}

interface Entry {
  record: DeviceRecord
  /** Waits so far in this schedule. */
  tries: number
  startedAt: number
  timer: TimerHandle | null
  /** An attempt is under way. */
  attempting: boolean
}

export interface Reconnector {
  /** The link dropped unasked, or an automatic attempt failed: wait and try again, or give up. */
  failed(record: DeviceRecord): void
  /** The link is back: the schedule ends. */
  back(id: string): void
  /** The schedule ends without a word (the user disconnected or deleted the device, Auto Connect is off). */
  stop(id: string): boolean
  /** Is a schedule running for this device (waiting, attempting or paused in the background). */
  has(id: string): boolean
  /** Schedules running (for leak checks). */
  readonly size: number
  /** Waits pending (for leak checks). */
  readonly waiting: number
  dispose(): void
}

/** The wait before try number `tries` (0 first): 1, 2, 4 … 30 s, shifted by the jitter, never above 30 s. */
export function reconnectWait(tries: number, random: number): number {
  const base = Math.min(RECONNECT_MAX_WAIT_MS, RECONNECT_FIRST_WAIT_MS * 2 ** Math.min(tries, 16))
  const shifted = base * (1 + RECONNECT_JITTER * (2 * random - 1))
  return Math.round(Math.min(RECONNECT_MAX_WAIT_MS, shifted))
}

export function createReconnector(host: ReconnectHost): Reconnector {
  const entries = new Map<string, Entry>()
  let waiting = 0

  function clearWait(e: Entry): void {
    if (e.timer === null) return
    host.timers.clearTimeout(e.timer)
    e.timer = null
    waiting--
  }

  function tryNow(e: Entry): void {
    e.attempting = true
    host.attempt(e.record)
  }

  function failed(record: DeviceRecord): void {
    let e = entries.get(record.id)
    if (!e || e.record !== record) {
      if (e) clearWait(e)
      e = { record, tries: 0, startedAt: host.now(), timer: null, attempting: false }
      entries.set(record.id, e)
    }
    e.attempting = false
    clearWait(e)
    if (host.now() - e.startedAt >= RECONNECT_GIVE_UP_MS) {
      entries.delete(record.id)
      host.gaveUp(record)
      return
    }
    // In the background the device waits, without a timer, for the app to come back.
    if (!host.lifecycle.isActive()) return
    const entry = e
    const delay = reconnectWait(entry.tries, host.random())
    entry.tries++
    waiting++
    entry.timer = host.timers.setTimeout(() => {
      entry.timer = null
      waiting--
      if (entries.get(record.id) === entry) tryNow(entry)
    }, delay)
  }

  function stop(id: string): boolean {
    const e = entries.get(id)
    if (!e) return false
    clearWait(e)
    entries.delete(id)
    return true
  }

  const unsubscribe = host.lifecycle.onChange((active) => {
    for (const e of [...entries.values()]) {
      if (!active) {
        clearWait(e)
      } else if (!e.attempting && e.timer === null) {
        e.tries = 0
        e.startedAt = host.now()
        tryNow(e)
      }
    }
  })

  return {
    failed,
    back: (id) => void stop(id),
    stop,
    has: (id) => entries.has(id),
    get size() {
      return entries.size
    },
    get waiting() {
      return waiting
    },
    dispose() {
      for (const id of [...entries.keys()]) stop(id)
      unsubscribe()
    },
  }
}
