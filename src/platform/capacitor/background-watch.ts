// The background watch on Android: the foreground-service plugin runs a service of the connected-device type
// with one ongoing, silent notification (a tap opens the app; its one action stops the watch). The plugin's code
// loads with the first start, so the first screen does not carry it. Elsewhere (the web, iOS) there is none.

import type { ForegroundServicePlugin, StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service'
import type { BackgroundService, WatchNotice } from '../types'

/** The watch's one notification: a fixed id (an alert's is a 31-bit hash of its device's id). */
export const WATCH_NOTICE_ID = 1
const STOP_BUTTON_ID = 1
/** Its channel: low importance, so a change of its text makes no sound. */
const CHANNEL = 'background-watch'
const IMPORTANCE_LOW = 2
/** Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, as the manifest declares the service. */
const SERVICE_TYPE_CONNECTED_DEVICE = 16

export class ForegroundServiceWatch implements BackgroundService {
  readonly supported = true
  private plugin: Promise<ForegroundServicePlugin> | null = null
  private running = false
  /** Calls to the plugin, one after another (a stop never overtakes the start before it). */
  private queue: Promise<unknown> = Promise.resolve()
  private readonly listeners = new Set<() => void>()

  /** `load` gives the plugin; `channelName` names the notification's channel in the phone's settings. */
  constructor(
    private readonly load: () => Promise<ForegroundServicePlugin>,
    private readonly channelName: () => string,
  ) {}

  show(notice: WatchNotice): Promise<void> {
    return this.serial(async (plugin) => {
      const options: StartForegroundServiceOptions = {
        id: WATCH_NOTICE_ID,
        title: notice.title,
        body: notice.body,
        smallIcon: 'ic_bolt',
        buttons: [{ id: STOP_BUTTON_ID, title: notice.stopLabel }],
        silent: true,
        notificationChannelId: CHANNEL,
        serviceType: SERVICE_TYPE_CONNECTED_DEVICE as StartForegroundServiceOptions['serviceType'],
      }
      if (this.running) await plugin.updateForegroundService(options)
      else {
        await plugin.startForegroundService(options)
        this.running = true
      }
    })
  }

  stop(): Promise<void> {
    return this.serial(async (plugin) => {
      if (!this.running) return
      this.running = false
      await plugin.stopForegroundService()
    })
  }

  onStopPressed(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private serial(work: (plugin: ForegroundServicePlugin) => Promise<void>): Promise<void> {
    const next = this.queue.then(() => this.loaded()).then(work)
    this.queue = next.catch(() => undefined)
    return next
  }

  /** The plugin with its channel made and the stop action listened to; a failed load is tried again next time. */
  private loaded(): Promise<ForegroundServicePlugin> {
    this.plugin ??= (async () => {
      const plugin = await this.load()
      await plugin.createNotificationChannel({ id: CHANNEL, name: this.channelName(), importance: IMPORTANCE_LOW })
      await plugin.addListener('buttonClicked', ({ buttonId }) => {
        if (buttonId !== STOP_BUTTON_ID) return
        for (const listener of [...this.listeners]) listener()
      })
      return plugin
    })()
    this.plugin.catch(() => (this.plugin = null))
    return this.plugin
  }
}

/** No background service: the web, the demo, iOS. */
export const noBackground: BackgroundService = {
  supported: false,
  show: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  onStopPressed: () => () => undefined,
}
