// The real platform services: Capacitor's plugins on a phone, the browser's own services on the web
// (Web Bluetooth through the Bluetooth plugin, IndexedDB, the camera). The composition root calls this once.

import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { AppShell, HttpClient, PlatformKind, PlatformServices } from './types'
import { ServiceWorkerShell, noAppShell } from './capacitor/app-shell'
import { CapacitorAppControl } from './capacitor/app-control'
import { ForegroundServiceWatch, noBackground } from './capacitor/background-watch'
import { PlatformBarcodeScanner } from './capacitor/barcode'
import { PluginCentral } from './capacitor/bluetooth'
import { CapacitorDeviceId } from './capacitor/device-id'
import { IonicDialogs, type IonicDialogsOptions } from './capacitor/dialogs'
import { FetchHttpClient } from './common/http'
import { CapacitorKeepAwake } from './capacitor/keep-awake'
import { CapacitorLinks } from './capacitor/links'
import { CappedHttp } from './capacitor/capped-http'
import { NativeHttpClient, bufferedCappedHttp } from './capacitor/native-http'
import { PlatformLifecycle } from './capacitor/lifecycle'
import { ConsoleLog } from './capacitor/log'
import { createNativeFileStore } from './capacitor/native-files'
import { NativeNotifications } from './capacitor/notifications'
import { CapacitorSettings } from './capacitor/settings'
import { PlatformFileShare } from './capacitor/share'
import { GlobalTimers } from './capacitor/timers'
import { WebFileStore } from './capacitor/web-files'
import { WebNotifications } from './capacitor/web-notifications'
import type { ScannerLabels } from './capacitor/web-barcode'

export type { ScannerLabels } from './capacitor/web-barcode'

export interface RealPlatformOptions {
  /** Labels of the web scanner's buttons, asked for at each scan (so they follow the language). */
  barcodeLabels?: () => ScannerLabels
  /** Time limit of an HTTP request (60 s by default). */
  httpTimeoutMs?: number
  /** Settles once the app's first screen has been drawn; overlays asked for before wait for it. */
  firstScreen?: Promise<void>
  /** What toasts sit above (the app's tab bar while it is shown). */
  toastAnchor?: () => HTMLElement | undefined
  /** Loads the UI kit's overlay controllers, which the dialogs are shown with. */
  overlays: IonicDialogsOptions['overlays']
  /** The name of the background watch's notification channel, in the language of the moment. */
  watchChannel?: () => string
}

export function platformKind(): PlatformKind {
  const p = Capacitor.getPlatform()
  return p === 'android' || p === 'ios' ? p : 'web'
}

/**
 * On a phone the firmware server is asked by the phone itself, not by the web view (no CORS): on Android through
 * the app's own plugin, which caps a body while it arrives; elsewhere through Capacitor's native HTTP.
 */
function createHttpClient(kind: PlatformKind, timeoutMs: number | undefined): HttpClient {
  if (kind === 'web') return new FetchHttpClient({ timeoutMs })
  return new NativeHttpClient(kind === 'android' ? CappedHttp : bufferedCappedHttp(CapacitorHttp), { timeoutMs })
}

export function createRealPlatform(options: RealPlatformOptions): PlatformServices {
  const kind = platformKind()
  // The Bluetooth plugin loads when Bluetooth is first asked for (a browser without Web Bluetooth never does).
  const bluetooth = () =>
    import('@capacitor-community/bluetooth-le').then(({ BleClient }) => {
      // Operations are queued per peripheral by the central; the plugin's single queue would make every
      // peripheral wait behind another's connection attempt.
      BleClient.disableQueue()
      return BleClient
    })
  return {
    kind,
    ble: new PluginCentral(bluetooth, kind, {
      androidSdkVersion: async () => (await Device.getInfo()).androidSDKVersion ?? 0,
    }),
    settings: new CapacitorSettings(kind),
    files: kind === 'web' ? new WebFileStore() : createNativeFileStore(Filesystem),
    http: createHttpClient(kind, options.httpTimeoutMs),
    dialogs: new IonicDialogs({ overlays: options.overlays, firstScreen: options.firstScreen, toastAnchor: options.toastAnchor }),
    keepAwake: new CapacitorKeepAwake(),
    timers: new GlobalTimers(),
    deviceId: new CapacitorDeviceId(),
    barcode: new PlatformBarcodeScanner(kind, options.barcodeLabels),
    links: new CapacitorLinks(),
    app: new CapacitorAppControl(kind),
    log: new ConsoleLog(),
    share: new PlatformFileShare(kind, Filesystem, Share),
    lifecycle: new PlatformLifecycle(kind),
    notifications: kind === 'web' ? new WebNotifications() : new NativeNotifications(),
    // the foreground-service plugin loads with the watch's first start
    background:
      kind === 'android'
        ? new ForegroundServiceWatch(
            () => import('@capawesome-team/capacitor-android-foreground-service').then((m) => m.ForegroundService),
            options.watchChannel ?? (() => 'Background watch'),
          )
        : noBackground,
  }
}

/**
 * The app shell's keeper: a service worker for a built web app; none on phones (the app's files are on the
 * phone), in the development server, or in a browser without service workers.
 */
export function createAppShell(kind: PlatformKind, log: (line: string) => void): AppShell {
  if (kind !== 'web' || !import.meta.env.PROD || !('serviceWorker' in navigator)) return noAppShell
  return new ServiceWorkerShell(navigator.serviceWorker, log)
}
