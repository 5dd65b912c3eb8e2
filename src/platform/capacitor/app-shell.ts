// The web app's service worker, seen from the page: it is registered once the page is up, reports when a new
// version of the app has been installed and waits, and swaps it in (with a reload) only when asked. Browsers
// without service workers, and the phone apps (whose files are on the phone), have none of this.

import type { AppShell } from '../types'

const WORKER_URL = '/sw.js'
/** A returning user's open page looks for a new version this often. */
const CHECK_EVERY_MS = 60 * 60 * 1000

export class ServiceWorkerShell implements AppShell {
  private registration: ServiceWorkerRegistration | null = null
  private readonly listeners: (() => void)[] = []
  private announced = false

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly log: (line: string) => void,
  ) {}

  /** Registers the worker; a failure (a private window, a refused worker) is logged and the app runs on. */
  async start(): Promise<void> {
    let registration: ServiceWorkerRegistration | undefined
    try {
      registration = await this.container.register(WORKER_URL, { scope: '/' })
    } catch (error) {
      this.log('Service worker not registered: ' + (error instanceof Error ? error.message : String(error)))
      return
    }
    // A browser that blocks workers (a test harness, some private windows) may answer with nothing at all.
    if (!registration) return
    this.registration = registration
    if (registration.waiting) this.waiting()
    registration.addEventListener('updatefound', () => {
      const incoming = registration.installing
      incoming?.addEventListener('statechange', () => {
        if (incoming.state === 'installed') this.waiting()
      })
    })
    setInterval(() => {
      registration.update().catch(() => undefined)
    }, CHECK_EVERY_MS)
  }

  onUpdateReady(listener: () => void): void {
    this.listeners.push(listener)
    if (this.announced) listener()
  }

  persistStorage(): Promise<boolean> {
    return persistStorage()
  }

  applyUpdate(): void {
    const waiting = this.registration?.waiting
    if (!waiting) return
    this.container.addEventListener('controllerchange', () => window.location.reload(), { once: true })
    waiting.postMessage({ type: 'skip-waiting' })
  }

  /** A version waits only when an older one runs this page; the very first install is no update. */
  private waiting(): void {
    if (!this.container.controller || this.announced) return
    this.announced = true
    for (const listener of this.listeners) listener()
  }
}

/** The same surface where there is no worker: nothing is ever offered. */
export const noAppShell: AppShell = {
  start: () => Promise.resolve(),
  onUpdateReady: () => undefined,
  applyUpdate: () => undefined,
  persistStorage: () => Promise.resolve(false),
}

async function persistStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
  if (!storage?.persist) return false
  if (storage.persisted && (await storage.persisted())) return true
  return storage.persist()
}
