// An inverter's GATT face emulated by Chromium's own Web Bluetooth stack through the DevTools protocol: the
// broadcast service (c7ab/00bc) and the command service (c7a0/00dd), each characteristic with notify, read and
// write and its client configuration descriptor. Every operation the page starts is answered at once with
// success; writes are recorded with their bytes. The emulation cannot push a notification, but a read of a
// characteristic the page listens to reaches the page's listener as a new value: `offer` hands the page a
// value that way.
import type { Browser, CDPSession, Page } from '@playwright/test'

const full = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`

export const BROADCAST = { service: full('c7ab'), characteristic: full('00bc') }
export const COMMAND = { service: full('c7a0'), characteristic: full('00dd') }

export interface Write {
  characteristic: string
  bytes: number[]
  writeType?: string
}

/** A time limit on every wait: the emulation never answers some mistakes at all. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)),
  ])
}

export class EmulatedInverter {
  readonly writes: Write[] = []
  /** GATT operations seen ('connection', 'discovery'), in order. */
  readonly gatt: string[] = []
  /** Characteristics the page has subscribed to, in order. */
  readonly subscriptions: string[] = []
  /** How many times the browser's chooser opened. */
  prompts = 0
  private readonly uuidOf = new Map<string, string>()
  private readonly pendingRead = new Map<string, number[]>()
  private readonly seenPrompts = new Set<string>()

  private constructor(
    private readonly cdp: CDPSession,
    readonly address: string,
    readonly name: string,
  ) {}

  /** Powers on the emulated central and adds the peripheral; `page`'s chooser will pick it. */
  static async start(browser: Browser, page: Page, address: string, name: string): Promise<EmulatedInverter> {
    const cdp = await browser.newBrowserCDPSession()
    const device = new EmulatedInverter(cdp, address, name)
    cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
      device.gatt.push(e.type)
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 })
    })
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const characteristic = device.uuidOf.get(e.characteristicId) ?? e.characteristicId
      const answer: { characteristicId: string; type: typeof e.type; code: number; data?: string } = {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
      }
      if (e.type === 'write') {
        device.writes.push({ characteristic, bytes: [...Buffer.from(e.data ?? '', 'base64')], writeType: e.writeType })
        if (e.writeType === 'write-without-response') return
      }
      if (e.type === 'subscribe-to-notifications') device.subscriptions.push(characteristic)
      if (e.type === 'read') answer.data = Buffer.from(device.pendingRead.get(e.characteristicId) ?? []).toString('base64')
      void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', answer)
    })
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      const answer: { descriptorId: string; type: typeof e.type; code: number; data?: string } = {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
      }
      if (e.type === 'read') answer.data = Buffer.from([0, 0]).toString('base64')
      void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', answer)
    })
    await device.powerOn()
    await device.answerChooser(page)
    return device
  }

  /** The emulated central, powered on, with this peripheral near it. */
  private async powerOn(): Promise<void> {
    const { cdp, address } = this
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [BROADCAST.service, COMMAND.service],
    })
    this.uuidOf.clear()
    for (const pair of [BROADCAST, COMMAND]) {
      const { serviceId } = await cdp.send('BluetoothEmulation.addService', { address, serviceUuid: pair.service })
      const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: pair.characteristic,
        properties: { notify: true, read: true, write: true, writeWithoutResponse: true },
      })
      this.uuidOf.set(characteristicId, pair.characteristic)
      await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: full('2902') })
    }
  }

  /**
   * Loads `path` anew, as a reload does. The emulation does not outlive the page that used it: it is set up
   * again, with the same peripheral, while the page is away.
   */
  async reload(page: Page, path: string): Promise<void> {
    await page.goto('about:blank')
    await this.cdp.send('BluetoothEmulation.disable').catch(() => undefined)
    await this.powerOn()
    await page.goto(path)
  }

  /** The browser's chooser: picks this peripheral, once per prompt (a second pick would crash the browser). */
  async answerChooser(page: Page): Promise<void> {
    const access = await page.context().newCDPSession(page)
    access.on('DeviceAccess.deviceRequestPrompted', (e) => {
      if (this.seenPrompts.has(e.id)) return
      this.seenPrompts.add(e.id)
      this.prompts++
      void access.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: this.address })
    })
    await access.send('DeviceAccess.enable')
  }

  /** Hands the page `bytes` as a new value of a characteristic it listens to (through a read of it). */
  async offer(page: Page, pair: { service: string; characteristic: string }, bytes: number[]): Promise<void> {
    const id = [...this.uuidOf].find(([, uuid]) => uuid === pair.characteristic)?.[0]
    if (!id) throw new Error(`no characteristic ${pair.characteristic}`)
    this.pendingRead.set(id, bytes)
    await within(
      page.evaluate(async ({ service, characteristic }) => {
        type Characteristic = { readValue(): Promise<DataView> }
        type Service = { getCharacteristic(uuid: string): Promise<Characteristic> }
        type Device = { gatt: { getPrimaryService(uuid: string): Promise<Service> } }
        const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<Device[]> } }).bluetooth
        // a page whose getDevices is hidden from the app keeps its own for the test (see hideGetDevices)
        const own = (window as unknown as { __testGetDevices?: () => Promise<Device[]> }).__testGetDevices
        const [device] = await (own ? own() : bluetooth.getDevices())
        const s = await device.gatt.getPrimaryService(service)
        await (await s.getCharacteristic(characteristic)).readValue()
      }, pair),
      10_000,
      'read',
    )
  }

  /** The peripheral drops the link. */
  async dropLink(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address })
  }

  async stop(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.disable').catch(() => undefined)
    await this.cdp.detach().catch(() => undefined)
  }
}

/**
 * Makes `page` a browser that cannot hand back devices chosen before (as many cannot): the app sees no
 * `navigator.bluetooth.getDevices`; the test keeps the browser's own for reading characteristics.
 */
export async function hideGetDevices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = (globalThis as unknown as { Bluetooth?: { prototype: { getDevices?: () => Promise<unknown[]> } } }).Bluetooth?.prototype
    const original = proto?.getDevices
    if (!proto || !original) return
    Object.defineProperty(window, '__testGetDevices', {
      value: () => original.call((navigator as unknown as { bluetooth: unknown }).bluetooth),
    })
    Object.defineProperty(proto, 'getDevices', { value: undefined, configurable: true })
  })
}
