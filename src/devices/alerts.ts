// Alerts that reach the user outside the monitor: a notification when a connected device reports a new fault
// (none to a code, or one code to another) and when a device stays unreachable after the reconnect schedule
// gave up (or, without Auto Connect, as its link drops). No storms: one notification per device and event,
// none again for a fault until it has cleared, none again for unreachable until the link was back, and at most
// one a minute per device (an event that comes sooner is told when the minute is over, if it still holds; a
// newer event replaces one that waits). A device whose alerts are off is told nothing: switching them off
// drops the event that waits, for good. The permission is asked for after a short explanation, never over the
// news it would tell of: when the user switches alerts on, or at a calm moment after a notice could not be
// told (its fault cleared, or its device back without one); a refusal, ours or the platform's, is remembered
// and not asked again.
import type { Notifications, TimerHandle, Timers } from '../platform/types'
import { errorText } from './error-text'
import type { DeviceRecord } from './types'

/** At most one notification per device in this time. */
export const ALERT_MIN_GAP_MS = 60_000

export type AlertEvent = { kind: 'fault'; code: number } | { kind: 'unreachable' }

export interface AlertHost {
  notifications: Notifications
  timers: Timers
  now(): number
  log(line: string): void
  /** The short explanation before the platform's question; resolves true when the user goes on. */
  explain(): Promise<boolean>
  /** Was asking refused before (in this run or an earlier one). */
  refused(): Promise<boolean>
  /** Remembers a refusal (true) or forgets it (false). */
  remember(refused: boolean): void
  /** The notification's texts, in the language of this moment. */
  title(record: DeviceRecord): string
  body(event: AlertEvent): string
  /** Is the record still bound. */
  isListed(record: DeviceRecord): boolean
}

interface DeviceAlerts {
  /** The fault code last reported (0 none). */
  fault: number
  /** Faults told (or passed over while alerts were off) since the fault last cleared. */
  told: Set<number>
  /** Unreachable told since the link was last back. */
  unreachable: boolean
  /** When the last notification went out. */
  lastAt: number
  pending: { record: DeviceRecord; event: AlertEvent } | null
  timer: TimerHandle | null
}

export interface Alerts {
  /** The fault code of a real-time frame of a connected record. */
  fault(record: DeviceRecord, code: number): void
  /** The reconnect schedule gave up, or the link of a device without Auto Connect dropped. */
  unreachable(record: DeviceRecord): void
  /** The link is back. */
  back(record: DeviceRecord): void
  /** The record is deleted. */
  forget(id: string): void
  /** The user switched a device's alerts on: a refusal is forgotten and the permission asked for now. */
  switchedOn(): Promise<boolean>
  /** The user switched a device's alerts off: the event that waits for its minute is dropped. */
  switchedOff(id: string): void
  /** Timers pending (for leak checks). */
  readonly timers: number
}

/** A device's notification id: a 31-bit number of its identifier, so its newest notification replaces its last. */
export function alertId(deviceId: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < deviceId.length; i++) {
    h ^= deviceId.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 1) || 1
}

export function createAlerts(host: AlertHost): Alerts {
  const devices = new Map<string, DeviceAlerts>()
  let timers = 0
  let asking: Promise<boolean> | null = null
  /** A notice was not told while the permission was undecided: it is asked for at the next calm moment. */
  let askWhenCalm = false

  function of(id: string): DeviceAlerts {
    let d = devices.get(id)
    if (!d) {
      d = { fault: 0, told: new Set(), unreachable: false, lastAt: -Infinity, pending: null, timer: null }
      devices.set(id, d)
    }
    return d
  }

  function clearTimer(d: DeviceAlerts): void {
    if (d.timer === null) return
    host.timers.clearTimeout(d.timer)
    d.timer = null
    timers--
  }

  /** Is permission there, asking once (after the explanation) while it is undecided and `ask` lets it. */
  async function allowed(ask = true): Promise<boolean> {
    const now = await host.notifications.permission()
    if (now === 'granted') return true
    if (now === 'denied') return false
    if (await host.refused()) return false
    if (!ask) {
      askWhenCalm = true
      return false
    }
    if (!asking) {
      asking = (async () => {
        try {
          if (!(await host.explain())) {
            host.remember(true)
            return false
          }
          const answer = await host.notifications.requestPermission()
          if (answer !== 'granted') host.remember(true)
          return answer === 'granted'
        } finally {
          asking = null
        }
      })()
    }
    return asking
  }

  function send(record: DeviceRecord, d: DeviceAlerts, event: AlertEvent): void {
    d.lastAt = host.now()
    const title = host.title(record)
    const body = host.body(event)
    // The question never comes up over what it would tell of (a fault card, a "Disconnect" alert).
    allowed(false)
      .then((ok) => {
        if (!ok) return
        return host.notifications.show({ id: alertId(record.id), title, body, deviceId: record.id })
      })
      .catch((error) => host.log('Notification failed: ' + errorText(error)))
  }

  /** Does a waiting event still hold when its turn comes. */
  function holds(d: DeviceAlerts, event: AlertEvent): boolean {
    return event.kind === 'fault' ? d.fault === event.code : d.unreachable
  }

  function raise(record: DeviceRecord, d: DeviceAlerts, event: AlertEvent): void {
    if (record.alerts === false) return
    const wait = d.lastAt + ALERT_MIN_GAP_MS - host.now()
    if (wait <= 0) {
      send(record, d, event)
      return
    }
    d.pending = { record, event }
    if (d.timer !== null) return
    timers++
    d.timer = host.timers.setTimeout(() => {
      d.timer = null
      timers--
      const p = d.pending
      d.pending = null
      if (!p || !holds(d, p.event) || !host.isListed(p.record)) return
      send(p.record, d, p.event)
    }, wait)
  }

  /** Nothing is wrong with this device now: a question held back for a fault may be asked. */
  function calm(record: DeviceRecord): void {
    if (!askWhenCalm || record.alerts === false) return
    askWhenCalm = false
    allowed().catch((error) => host.log('Notification failed: ' + errorText(error)))
  }

  return {
    fault(record, code) {
      const d = of(record.id)
      if (code === d.fault) return
      d.fault = code
      if (code === 0) {
        d.told.clear()
        calm(record)
        return
      }
      if (d.told.has(code)) return
      d.told.add(code)
      raise(record, d, { kind: 'fault', code })
    },
    unreachable(record) {
      const d = of(record.id)
      if (d.unreachable) return
      d.unreachable = true
      raise(record, d, { kind: 'unreachable' })
    },
    back(record) {
      const d = devices.get(record.id)
      if (d) d.unreachable = false
      if (!d || d.fault === 0) calm(record)
    },
    forget(id) {
      const d = devices.get(id)
      if (!d) return
      clearTimer(d)
      devices.delete(id)
    },
    async switchedOn() {
      host.remember(false)
      return allowed()
    },
    switchedOff(id) {
      const d = devices.get(id)
      if (!d) return
      clearTimer(d)
      d.pending = null
    },
    get timers() {
      return timers
    },
  }
}
