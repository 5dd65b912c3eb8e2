// The central over the Bluetooth plugin's own web code, against a fake navigator.bluetooth: the plugin must
// accept what the central gives it (128-bit ids, DataViews) and route notifications and disconnects back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BleClient } from '@capacitor-community/bluetooth-le'
import { PluginCentral } from '../../../src/platform/capacitor/bluetooth'
import type { LinkError, ScanReport } from '../../../src/platform/types'
import { nextTask } from '../../support/settle'

/**
 * Expands a short id over the Bluetooth base UUID: 'c7a0' becomes
 * '0000c7a0-0000-1000-8000-00805f9b34fb'. The fakes below are keyed by this form alone, so a
 * lookup with a short id finds nothing and throws.
 */
const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`

class FakeCharacteristic extends EventTarget {
  value?: DataView
  /**
   * Gate for notify(): a value sent while this is false is dropped, so the test can tell whether a
   * start or stop really reached the characteristic.
   */
  notifying = false
  written: { bytes: number[]; response: boolean }[] = []
  readonly uuid: string
  readonly service: FakeService
  constructor(uuid: string, service: FakeService) {
    super()
    this.uuid = uuid
    this.service = service
  }
  async startNotifications() {
    this.notifying = true
    return this
  }
  async stopNotifications() {
    this.notifying = false
    return this
  }
  async writeValueWithResponse(value: DataView) {
    // Goes through byteOffset and byteLength because a DataView may cover only part of its buffer;
    // the bare buffer could bring in neighbouring bytes.
    this.written.push({ bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)), response: true })
  }
  async writeValueWithoutResponse(value: DataView) {
    this.written.push({ bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)), response: false })
  }
  notify(bytes: number[]) {
    if (!this.notifying) return
    // The value must be in place before the event goes out, since Web Bluetooth listeners read it
    // from the event's target.
    this.value = new DataView(new Uint8Array(bytes).buffer)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

class FakeService {
  readonly characteristics = new Map<string, FakeCharacteristic>()
  readonly uuid: string
  readonly device: FakeDevice
  constructor(uuid: string, device: FakeDevice, chars: string[]) {
    this.uuid = uuid
    this.device = device
    for (const c of chars) this.characteristics.set(c, new FakeCharacteristic(c, this))
  }
  async getCharacteristic(uuid: string) {
    const c = this.characteristics.get(uuid)
    if (!c) throw new Error(`NotFoundError: no characteristic ${uuid}`)
    return c
  }
}

class FakeDevice extends EventTarget {
  readonly id = 'fake-kaveno-1'
  readonly name = 'KAVENO-1234'
  readonly services = new Map<string, FakeService>()
  connected = false
  readonly gatt = {
    connected: false,
    // Arrow functions keep `this` on the device; a shorthand method would see the gatt object
    // instead and set the flag there.
    connect: async () => {
      this.connected = true
      return this.gatt
    },
    // An asked-for disconnect takes the same path as a dropped link and fires the same event, so
    // the event itself does not say which of the two happened.
    disconnect: () => this.dropLink(),
    getPrimaryService: async (uuid: string) => {
      if (!this.connected) throw new Error('NetworkError: GATT Server is disconnected.')
      const s = this.services.get(uuid)
      if (!s) throw new Error(`SecurityError: ${uuid} not allowed`)
      return s
    },
  }
  constructor() {
    super()
    this.services.set(full('c7a0'), new FakeService(full('c7a0'), this, [full('00dd'), full('0099'), full('0088')]))
    this.services.set(full('c7ab'), new FakeService(full('c7ab'), this, [full('00bc')]))
  }
  chr(service: string, characteristic: string) {
    return this.services.get(full(service))!.characteristics.get(full(characteristic))!
  }
  dropLink() {
    // Keeps it to one event per link: dropping a link that is already down does nothing.
    if (!this.connected) return
    this.connected = false
    this.dispatchEvent(new Event('gattserverdisconnected'))
  }
}

const device = new FakeDevice()
const chooserCalls: unknown[] = []
let hadNavigator: PropertyDescriptor | undefined

beforeAll(() => {
  // Saves the property's descriptor, not its value, because some runtimes define navigator as a
  // getter. It stays undefined where there is no such property, and afterAll then deletes the fake
  // instead of restoring.
  hadNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator')
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      bluetooth: {
        getAvailability: async () => true,
        requestDevice: async (options: unknown) => {
          chooserCalls.push(options)
          return device
        },
      },
    },
  })
  // Calls then go straight through instead of waiting for one another inside BleClient.
  BleClient.disableQueue()
})

afterAll(() => {
  if (hadNavigator) Object.defineProperty(globalThis, 'navigator', hadNavigator)
  else delete (globalThis as { navigator?: unknown }).navigator
})

const tick = nextTask

describe("the central over the plugin's web path", () => {
  // One long sequence over the shared device: each step builds on the state the one before left,
  // and chooserCalls is compared as a whole, so an earlier scan in this file would break it.
  it('chooses, connects, subscribes, writes, tells a dropped link from an asked-for disconnect', async () => {
    const central = new PluginCentral(BleClient, 'web')
    expect(await central.isEnabled()).toBe(true)

    const reports: ScanReport[] = []
    await central.startScan((r) => reports.push(r))
    // Both services have to be listed, because a browser refuses access to a service that was not
    // named when the device was chosen. toEqual treats the undefined name as absent.
    expect(chooserCalls).toEqual([
      { filters: [{ name: undefined, namePrefix: 'KAVENO' }], optionalServices: [full('c7ab'), full('c7a0')], acceptAllDevices: false },
    ])
    expect(reports.map((r) => [r.id, r.name])).toEqual([['fake-kaveno-1', 'KAVENO-1234']])

    const lost: LinkError[] = []
    expect(await central.connect(device.id, (e) => lost.push(e))).toEqual({ id: device.id, name: 'KAVENO-1234' })
    expect(await central.requestMtu(device.id, 185)).toBe(185) // the web cannot tell; counts as granted

    const live: number[][] = []
    await central.startNotifications(device.id, 'c7ab', '00bc', (v) => live.push(Array.from(v)))
    // Nothing is awaited between these calls and the check, so a notification has to reach the
    // callback synchronously.
    device.chr('c7ab', '00bc').notify([188, 240, 1])
    device.chr('c7ab', '00bc').notify([188, 240, 2])
    expect(live).toEqual([[188, 240, 1], [188, 240, 2]])

    await central.write(device.id, 'c7a0', '00dd', new Uint8Array([221, 224, 0, 238, 255]))
    await central.writeWithoutResponse(device.id, 'c7a0', '0088', new Uint8Array([1, 2, 3]))
    expect(device.chr('c7a0', '00dd').written).toEqual([{ bytes: [221, 224, 0, 238, 255], response: true }])
    expect(device.chr('c7a0', '0088').written).toEqual([{ bytes: [1, 2, 3], response: false }])

    await central.stopNotifications(device.id, 'c7ab', '00bc')
    // With notifying false the fake drops this value, and live keeps its two entries.
    device.chr('c7ab', '00bc').notify([188, 240, 3])
    expect(live).toHaveLength(2)

    // The link drops by itself: reported once.
    device.dropLink()
    // Gives a late second report the chance to arrive before the list is compared.
    await tick()
    expect(lost).toEqual([{ id: device.id, name: 'KAVENO-1234', errorMessage: 'Peripheral disconnected' }])
    await expect(central.write(device.id, 'c7a0', '00dd', new Uint8Array([1]))).rejects.toThrow(/disconnected/)

    // Connected again, then disconnected on purpose: the plugin calls back, the central stays quiet.
    const lostAgain: LinkError[] = []
    await central.connect(device.id, (e) => lostAgain.push(e))
    await central.disconnect(device.id)
    await tick()
    // Shows that the disconnect did reach the device, so the empty list below means silence and
    // not a call that went nowhere.
    expect(device.connected).toBe(false)
    expect(lostAgain).toEqual([])
  })
})
