// The gateway's composition root: the only place that knows which services it runs on. Files go through the
// directory store on the data folder (the app's layout), the log to stdout (journald takes it), questions to the
// gateway's policy; the Bluetooth central is the simulated fleet with --demo, else Linux's over BlueZ. The phone's
// own services (barcode, share, settings pages, keep-awake) are the Node platform's inert ones: nothing asks
// for them here.
import { load_locale } from '../catalog'
import { createDeviceStoreWithInternals, type DeviceStore } from '../devices'
import { DirFileStore, NodeTimers, createNodePlatform } from '../platform/node'
import { createBluezCentral } from '../platform/linux'
import { createDemoCentral } from '../platform/sim'
import type { BluetoothCentral, PlatformServices } from '../platform/types'
import type { GatewayConfig } from './config'
import { GatewayDialogs, LogNotifications, alwaysActive, type LogLine } from './policy'
import { tapResults, type ResultListener } from './results'

/** The simulated fleet's broadcast period in demo mode: 1 Hz, as a real inverter. */
export const DEMO_BROADCAST_MS = 1000

export function createCentral(config: Pick<GatewayConfig, 'demo'>, log: LogLine): BluetoothCentral {
  if (config.demo) {
    return createDemoCentral({ broadcastIntervalMs: DEMO_BROADCAST_MS, onProblem: (p) => log(`Simulator: ${p.message}`) }).central
  }
  return createBluezCentral({ log })
}

export interface Gateway {
  store: DeviceStore
  dialogs: GatewayDialogs
  platform: PlatformServices
  /** Files the store is writing now. */
  fileWork(): number
}

export interface GatewayParts {
  config: Pick<GatewayConfig, 'dataDir' | 'clientId'>
  central: BluetoothCentral
  log: LogLine
  /** Result frames of every device, for MQTT commands. */
  onResult?: ResultListener
  timers?: PlatformServices['timers']
}

/** The store on the gateway's services, with the texts of both languages loaded (fault events carry both). */
export async function createGateway(parts: GatewayParts): Promise<Gateway> {
  await Promise.all([load_locale('en'), load_locale('zh')])
  const dialogs = new GatewayDialogs(parts.log)
  const platform = createNodePlatform({
    ble: tapResults(parts.central, dialogs, (id, result, texts) => parts.onResult?.(id, result, texts)),
    files: new DirFileStore(parts.config.dataDir),
    dialogs,
    timers: parts.timers ?? new NodeTimers(),
    log: { log: parts.log },
    notifications: new LogNotifications(parts.log),
    lifecycle: alwaysActive,
    // the login names the gateway, as a phone names itself
    deviceId: { getId: async () => parts.config.clientId },
  })
  const internals = createDeviceStoreWithInternals(platform)
  return { store: internals.store, dialogs, platform, fileWork: () => internals.probe().fileQueues }
}

/** Settles once `done` answers true, looked at every 20 ms. */
export function until(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = (): void => {
      if (done()) resolve()
      else setTimeout(look, 20)
    }
    look()
  })
}

/** Settles once the device files have been read. */
export const devicesLoaded = (store: DeviceStore): Promise<void> => until(() => store.devices_loaded)
