// A store against the simulated inverter, under fake timers: bind, connect, and read what went over the air.
import { vi } from 'vitest'
import { createSimCentral } from '../../src/platform/sim'
import type { SimDeviceOptions } from '../../src/platform/sim'
import { createNodePlatform } from '../../src/platform/node'
import type { NodePlatform } from '../../src/platform/node'
import type { DeviceRecord, DeviceStoreOptions } from '../../src/devices/types'
import { makeStore, newRecord } from './harness'

export const ID = 'AA:BB:CC:DD:EE:01'

/**
 * Advances the fake clock, letting promise callbacks run between timers; the parts of the store that load
 * when first needed (the record archive's code, the firmware update) arrive before and after, as they would
 * within those milliseconds on a phone.
 */
export async function run(ms = 0): Promise<void> {
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(ms)
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(0)
}

export function simStore(device: Partial<SimDeviceOptions> = {}, options: DeviceStoreOptions = {}, platform?: NodePlatform) {
  const sim = createSimCentral({
    devices: [{ id: ID, name: 'KAVENO-0001', ...device }],
    broadcastIntervalMs: 500,
    onProblem: () => undefined,
  })
  const p = platform ?? (createNodePlatform({ ble: sim.central }) as NodePlatform)
  if (platform) (p as { ble: unknown }).ble = sim.central
  const s = makeStore(sim.central, options, p)
  const dev = sim.controls.device(ID)
  /** Codes (byte 1) of the command frames written since the last clearLog. */
  const commandCodes = (): number[] => dev.receivedFrames('00dd').map((f) => f.bytes[1])
  const commandFrames = (): number[][] => dev.receivedFrames('00dd').map((f) => f.bytes)
  return { ...s, sim, dev, commandCodes, commandFrames }
}

/** Binds the device (file written and read back) and returns its listed record. */
export async function bind(store: ReturnType<typeof simStore>['store'], id = ID): Promise<DeviceRecord> {
  await run(0)
  store.saveDevice(newRecord(id, { name: 'KAVENO-0001' }))
  await run(1)
  const r = store.deviceList.find((x) => x.id === id)
  if (!r) throw new Error('bind failed')
  return r
}

/** Binds, connects, logs in and waits for the first real-time frames. */
export async function connected(device: Partial<SimDeviceOptions> = {}, options: DeviceStoreOptions = {}) {
  const s = simStore(device, options)
  const r = await bind(s.store)
  s.store.connectDevice(r)
  await run(600)
  s.dev.clearLog()
  s.p.dialogs.clear()
  return { ...s, r }
}

/** A connected, streaming record with Auto Connect on. */
export async function autoConnected(device: Partial<SimDeviceOptions> = {}, options: DeviceStoreOptions = {}) {
  const s = await connected(device, options)
  s.r.auto_connect = true
  s.store.saveDeviceIfExist(s.r)
  await run(10)
  return s
}
