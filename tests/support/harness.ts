// A store in Node: the Node platform (in-memory files, recording dialogs and log, fake-timer friendly timers)
// around a given Bluetooth central.
import { createDeviceStoreWithInternals } from '../../src/devices/store'
import type { DeviceStoreOptions, NewDeviceRecord } from '../../src/devices/types'
import { createNodePlatform } from '../../src/platform/node'
import type { NodePlatform } from '../../src/platform/node'
import type { BluetoothCentral } from '../../src/platform/types'
import { deviceFilePath } from '../../src/devices/file-name'
import { ScriptedCentral } from './scripted-central'

export function makeStore(
  ble: BluetoothCentral = idleCentral(),
  options: DeviceStoreOptions = {},
  platform: NodePlatform = createNodePlatform({ ble }) as NodePlatform,
) {
  const internals = createDeviceStoreWithInternals(platform, { firmwareBaseUrl: 'http://127.0.0.1:1/firmware', ...options })
  return { ...internals, p: platform }
}

/** A central that answers the start-up check and nothing else. */
export function idleCentral(): ScriptedCentral {
  const c = new ScriptedCentral()
  return c
}

export function newRecord(id = 'AA:BB:CC:DD:EE:FF', extra: Partial<NewDeviceRecord> = {}): NewDeviceRecord {
  return {
    id,
    name: 'KAVENO-0001',
    advertising: null,
    adData: new Uint8Array([2, 1, 6]),
    rssi: -60,
    sn: 'K01234567890123456789012',
    nickname: 'Barn',
    model: 'KAVENO-PSW',
    ...extra,
  }
}

export const filePath = deviceFilePath

/** Lets file completions and promise callbacks run. */
export { settleLoop as settle } from './settle'

/** The platform of a next start: the same files, everything else new. */
export function nextStart(files: NodePlatform['files'], ble: BluetoothCentral = idleCentral()): NodePlatform {
  return createNodePlatform({ ble, files }) as NodePlatform
}
