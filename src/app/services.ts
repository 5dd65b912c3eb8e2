// The composition root: the only place that knows which services the app runs on. A demo build (VITE_DEMO
// "1") runs the real web services with the Bluetooth central replaced by the simulated inverters, whose
// controls it exposes as window.__sim; every other build runs the real platform services.
import { createDeviceStore, type DeviceStore } from '../devices'
import { createAppShell, createRealPlatform } from '../platform/real'
import type { AppShell, PlatformServices } from '../platform/types'
import { get_text } from '../catalog'
import { readShellConfig, type ShellConfig } from './config'
import { webSettingsOpener } from './web-settings'
import { afterNextFrame } from '../ui/after-first-card'
import { restore_lang } from '../ui/language'
import { shownTabBar } from '../ui/kit'
// The demo's simulator comes with the app's own script, as the real platform does: its central is there when
// the store starts, with no further fetch before the first screen. Only a demo build uses it; every other build
// leaves it out, as it leaves out the branch below.
import { createDemoCentral, exposeControls } from '../platform/sim'

export interface Composition {
  platform: PlatformServices
  config: ShellConfig
  store: DeviceStore
  /** The web app's kept files (a service worker); nothing on phones. */
  appShell: AppShell
  /**
   * The app's first screen is mounted. Alerts, toasts and sheets asked for until it has been drawn (the
   * start-up checks' alerts) wait for that frame, so their code does not delay the first screen.
   */
  firstScreenMounted(): void
  /** The stored language and its texts: the first screen waits for them. */
  firstScreenReady: Promise<void>
}

/** Overlays never wait longer than this for the first screen (one that failed to mount, a hidden page). */
const FIRST_SCREEN_WAIT_MS = 3000

/** After the frame, the first screen's own remaining work goes first: at most this long. */
const IDLE_WAIT_MS = 500

/**
 * Settles once the frame that follows `mounted()` has been drawn and the page's work on it is done (it is idle,
 * or IDLE_WAIT_MS have passed), or after FIRST_SCREEN_WAIT_MS at the latest.
 */
function firstScreenDrawn(): { drawn: Promise<void>; mounted: () => void } {
  let settle!: () => void
  const drawn = new Promise<void>((resolve) => {
    settle = resolve
  })
  const timer = setTimeout(settle, FIRST_SCREEN_WAIT_MS)
  void drawn.then(() => clearTimeout(timer))
  const mounted = (): void => afterNextFrame(settle, { idleMs: IDLE_WAIT_MS, fallbackMs: 0 })
  return { drawn, mounted }
}

function createPlatform(firstScreen: Promise<void>): PlatformServices {
  const real = createRealPlatform({
    // The web scanner's buttons follow the language of the moment the scanner opens.
    barcodeLabels: () => ({ close: get_text('message.close'), torch: get_text('message.torch') }),
    firstScreen,
    toastAnchor: shownTabBar,
    overlays: () => import('../ui/kit/overlays'),
    watchChannel: () => get_text('message.watch_background'),
  })
  if (import.meta.env.VITE_DEMO !== '1') {
    // A browser has no Bluetooth settings page: the button of the Bluetooth alert explains instead.
    return real.kind === 'web' ? { ...real, settings: webSettingsOpener(real.settings, real.dialogs) } : real
  }
  const { central, controls } = createDemoCentral()
  exposeControls(window, controls)
  return { ...real, ble: central }
}

/** Picks the services and creates the one DeviceStore, which starts its own start-up at once. */
export async function compose(): Promise<Composition> {
  const config = readShellConfig(import.meta.env, window.location.origin)
  const firstScreen = firstScreenDrawn()
  const platform = createPlatform(firstScreen.drawn)
  // the start-up check's alerts ("cannot reach Bluetooth", "Bluetooth is closed") speak the stored language
  let restored!: () => void
  const alertsAfter = new Promise<void>((resolve) => (restored = resolve))
  const store = createDeviceStore(platform, {
    firmwareBaseUrl: config.firmwareBase,
    alertsAfter,
  })
  const languageRestored = restore_lang(store).finally(restored)
  const appShell = createAppShell(platform.kind, (line) => platform.log.log(line))
  return {
    platform,
    config,
    store,
    appShell,
    firstScreenMounted: firstScreen.mounted,
    firstScreenReady: languageRestored,
  }
}
