// Keeping watch in the background: while the user's setting is on and a bound device has Auto Connect, the
// platform's background service runs (Android's foreground service) with an ongoing notification that names
// the watched devices and their state ("2 watched · 1 fault"). It stops when the setting goes off, when no such
// device is left, or from its notification's action (which turns the setting off). While it runs the app counts
// as awake for the reconnect schedule, so links, reconnects, record fetches and alerts go on in the background.
// The setting is kept in kaveno/watch/watch.txt as {"on": true}; off by default.
import { shallowReactive, watch } from 'vue'
import type { AppLifecycle, WatchNotice } from '../platform/types'
import type { StoreCore } from './core'
import { errorText } from './error-text'
import { WATCH_FILE } from './file-name'
import type { FileQueue } from './file-queue'
import { text } from './texts'
import type { DeviceRecord } from './types'

export interface BackgroundWatch {
  /** The user's setting (false until the file has been read). */
  readonly on: boolean
  /** Can this platform watch in the background at all. */
  readonly supported: boolean
  /** Switches the setting; switching on asks for the notification permission where it is undecided. */
  set(on: boolean): void
  /** The app's foreground state, counted as active while the watch runs (for the reconnect schedule). */
  readonly lifecycle: AppLifecycle
}

export interface WatchOptions {
  /** Asks for the notification permission where it is undecided (the alerts' question, and its answer told). */
  askPermission(): void
}

function onIn(content: string): boolean | null {
  try {
    const on = (JSON.parse(content) as { on?: unknown } | null)?.on
    return typeof on === 'boolean' ? on : null
  } catch {
    return null
  }
}

/** The watched device's state in its notification. */
function stateOf(record: DeviceRecord): string {
  if (record.isConnected && record.realtime?.status?.error) return text('watch_fault')
  if (record.isConnected) return text('connected')
  if (record.reconnecting) return text('reconnecting')
  return text('not_connected')
}

/** The notification for the watched devices, in the language of this moment. */
function watchNotice(watched: readonly DeviceRecord[]): WatchNotice {
  const faults = watched.filter((r) => r.isConnected && r.realtime?.status?.error).length
  const count = text('watch_watched').replace('{n}', String(watched.length))
  const title = faults === 0 ? count : count + ' · ' + text(faults === 1 ? 'watch_fault_one' : 'watch_faults').replace('{n}', String(faults))
  return {
    title,
    body: watched.map((r) => r.nickname + ': ' + stateOf(r)).join(', '),
    stopLabel: text('watch_stop'),
  }
}

export function createWatch(core: StoreCore, files: FileQueue, options: WatchOptions): BackgroundWatch {
  const { services, state } = core
  const service = services.background
  const own = shallowReactive({ on: false, running: false })
  const fs = services.files

  files.enqueue(WATCH_FILE, async () => {
    const content = await fs.readRecovered(WATCH_FILE, (t) => onIn(t) !== null).catch(() => undefined)
    if (content === undefined) return // never switched
    const on = onIn(content)
    if (on === null) core.log('Read watch setting failed: not a setting')
    else own.on = on
  })

  function save(on: boolean): void {
    files.enqueue(
      WATCH_FILE,
      () => fs.writeText(WATCH_FILE, JSON.stringify({ on }), { atomic: true }).catch((e) => core.log('Save watch setting failed: ' + errorText(e))),
      'save',
    )
  }

  function set(on: boolean): void {
    if (!service.supported || on === own.on) return
    own.on = on
    save(on)
    if (on) options.askPermission()
  }

  // The awake state: the app in the foreground, or the watch running.
  const listeners = new Set<(active: boolean) => void>()
  const awake = (): boolean => services.lifecycle.isActive() || own.running
  let lastAwake = awake()
  const check = (): void => {
    const now = awake()
    if (now === lastAwake) return
    lastAwake = now
    for (const listener of [...listeners]) listener(now)
  }
  services.lifecycle.onChange(check)
  const lifecycle: AppLifecycle = {
    isActive: awake,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }

  // The service follows the notice it should show (null: none); changes are applied one after another.
  let applying: Promise<void> = Promise.resolve()
  const apply = (notice: WatchNotice | null): void => {
    applying = applying.then(async () => {
      try {
        if (notice) {
          await service.show(notice)
          own.running = true
        } else if (own.running) {
          own.running = false
          await service.stop()
        }
      } catch (error) {
        core.log((notice ? 'Background watch failed: ' : 'Stop background watch failed: ') + errorText(error))
      }
      check()
    })
  }
  if (service.supported) {
    // compared as text: a real-time frame that changes nothing the notification says changes nothing
    watch(
      () => {
        if (!own.on) return null
        const watched = state.deviceList.filter((r) => r.auto_connect)
        return watched.length > 0 ? JSON.stringify(watchNotice(watched)) : null
      },
      (notice) => apply(notice === null ? null : (JSON.parse(notice) as WatchNotice)),
    )
    service.onStopPressed(() => set(false))
  }

  return {
    get on() {
      return own.on
    },
    supported: service.supported,
    set,
    lifecycle,
  }
}
