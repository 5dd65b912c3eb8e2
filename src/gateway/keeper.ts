// Keeps watch: every bound device is connected, at once when it is bound (the store's reconnect schedule brings a dropped link back; once
// it has given up, the keeper tries again each minute, so a device back after hours is watched again), and the
// newest records of each connected device are fetched into the archive on a schedule, one device at a time
// (the store runs one fetch at a time). At each new link the device is asked what it is: its information and
// both firmware versions, which its discovery names.
import { watch } from 'vue'
import type { DeviceRecord, DeviceStore } from '../devices'
import { ProtocolConstants } from '../protocol'
import type { Clock } from './publisher'
import type { LogLine } from './policy'

/** A device without a link and without a reconnect under way is tried again after this long. */
export const RECONNECT_SWEEP_MS = 60_000
const { INDICATION } = ProtocolConstants
/** The queries sent at each new link: both firmware versions (the store itself asks for the information). */
const IDENTITY_QUERIES = [INDICATION.QUERY_SN_ROM_INFO, INDICATION.QUERY_ROMOTE_ROM_INFO]

const IDENTITY_DELAY_MS = 1000

/** How often a running fetch is looked at. */
const FETCH_POLL_MS = 500

export interface Keeper {
  stop(): void
}

const idle = (r: DeviceRecord): boolean => r.isConnected !== true && r.connecting !== true && r.reconnecting !== true

export function startKeeper(store: DeviceStore, clock: Clock, fetchIntervalMs: number, log: LogLine): Keeper {
  const { timers } = clock
  let stopped = false
  const handles = new Set<unknown>()
  const after = (ms: number, run: () => void): void => {
    const h = timers.setTimeout(() => {
      handles.delete(h)
      if (!stopped) run()
    }, ms)
    handles.add(h)
  }

  function sweep(): void {
    for (const r of store.deviceList) if (idle(r)) store.connectDevice(r)
    after(RECONNECT_SWEEP_MS, sweep)
  }

  /** Fetches the connected devices in turn, each once the fetch before has ended. */
  function fetchRound(queue: DeviceRecord[]): void {
    if (store.fetching_history) return after(FETCH_POLL_MS, () => fetchRound(queue))
    const next = queue.shift()
    if (!next) return after(fetchIntervalMs, () => fetchRound(store.deviceList.filter((r) => r.isConnected === true)))
    if (next.isConnected === true && store.deviceList.includes(next)) {
      log(`Fetching the newest records of ${next.id}`)
      store.getDataHistory(next)
    }
    after(FETCH_POLL_MS, () => fetchRound(queue))
  }

  sweep()
  // a device bound while running is connected at once
  const stopList = watch(
    () => [...store.deviceList],
    (list, before) => {
      for (const r of list) if (!before.includes(r) && idle(r)) store.connectDevice(r)
    },
    { flush: 'sync' },
  )
  const stopLinks = watch(
    () => store.deviceList.filter((r) => r.isConnected === true),
    (linked, before) => {
      for (const r of linked) {
        if (before?.includes(r)) continue
        // once the login and the command characteristic's subscription, which follow the first value, are done
        after(IDENTITY_DELAY_MS, () => {
          if (r.isConnected === true) for (const query of IDENTITY_QUERIES) void store.send_indication_silent(r, query, [0])
        })
      }
    },
    { flush: 'sync', immediate: true },
  )
  after(fetchIntervalMs, () => fetchRound(store.deviceList.filter((r) => r.isConnected === true)))
  return {
    stop() {
      stopped = true
      stopList()
      stopLinks()
      for (const h of handles) timers.clearTimeout(h)
      handles.clear()
    },
  }
}
