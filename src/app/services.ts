// The composition root: the only place that knows which services the app runs on. A demo build (VITE_DEMO
// "1") runs the real web services with the Bluetooth central replaced by the simulated inverters, whose
// controls it exposes as window.__sim; every other build runs the real platform services.
import { createDeviceStore, type DeviceStore } from '../devices'
import { createAppShell, createRealPlatform } from '../platform/real'
import type { AppShell, PlatformServices } from '../platform/types'
import { get_text } from '../catalog'
import { readShellConfig, type ShellConfig } from './config'
import { webSettingsOpener } from './webSettings'

export interface Composition {
  platform: PlatformServices
  config: ShellConfig
  store: DeviceStore
  /** The web app's kept files (a service worker); nothing on phones. */
  appShell: AppShell
}

async function createPlatform(): Promise<PlatformServices> {
  const real = createRealPlatform({
    // The web scanner's buttons follow the language of the moment the scanner opens.
    barcodeLabels: () => ({ close: get_text('message.close'), torch: get_text('message.torch') }),
  })
  if (import.meta.env.VITE_DEMO !== '1') {
    // A browser has no Bluetooth settings page: the button of the Bluetooth alert explains instead.
    return real.kind === 'web' ? { ...real, settings: webSettingsOpener(real.settings, real.dialogs) } : real
  }
  const { createDemoCentral, exposeControls } = await import('../platform/sim')
  const { central, controls } = createDemoCentral()
  exposeControls(window, controls)
  return { ...real, ble: central }
}

/** Picks the services and creates the one DeviceStore, which starts its own start-up at once. */
export async function compose(): Promise<Composition> {
  const config = readShellConfig(import.meta.env, window.location.origin)
  const platform = await createPlatform()
  const store = createDeviceStore(platform, { firmwareBaseUrl: config.firmwareBase })
  const appShell = createAppShell(platform.kind, (line) => platform.log.log(line))
  return { platform, config, store, appShell }
}
