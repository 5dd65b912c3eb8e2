/*
 * Drives the Bluetooth central against a fake of the plugin's client and checks what reaches the
 * plugin and what comes back to the app. The fake notes calls, and the tests set its answers,
 * errors and gates to decide when an operation ends. The same central behaves differently by
 * platform: a phone scans and reports what it hears, while a browser opens a chooser and knows
 * just the devices it was given. The later tests cover the life of a connection, the MTU, and the
 * queue that keeps the operations of one peripheral apart.
 */
import { describe, expect, it } from 'vitest'
import type { BleDevice, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le'
import { type BleClientLike, PluginCentral } from '../../../src/platform/capacitor/bluetooth'
import { toUuid128 } from '../../../src/platform/common/uuid'
import { BluetoothNotLoadedError, type LinkError, type PlatformKind, type ScanReport } from '../../../src/platform/types'
import { deferred, type Deferred } from '../../support/deferred'
import { nextTask } from '../../support/settle'

/**
 * The tests call the central with short UUIDs such as `c7a0` and `00dd`; these are the full
 * lower-case forms that the plugin must receive for them.
 */
const SVC = '0000c7a0-0000-1000-8000-00805f9b34fb'
const CHR = '000000dd-0000-1000-8000-00805f9b34fb'

const flush = nextTask

/** The plugin's BleClient as far as the central uses it, with the plugin's habits (disconnect calls back). */
class FakeBleClient implements BleClientLike {
  calls: string[] = []
  initializeError: unknown = undefined
  enabled = true
  locationEnabled = true
  /**
   * An Error in this field, as in `chooser`, is thrown instead of returned.
   */
  mtu: number | Error = 247
  scanCallback?: (r: ScanResult) => void
  scanOptions?: RequestBleDeviceOptions
  chooser: BleDevice | Error = { deviceId: 'web-1', name: 'KAVENO-W' }
  chooserOptions?: RequestBleDeviceOptions
  /**
   * Entries stay after a disconnect, so a later drop calls the same callback again. That is how
   * the tests check that the central does not report a link twice.
   */
  disconnectCallbacks = new Map<string, (id: string) => void>()
  /**
   * While set, a connect stays pending until the test settles the gate, which leaves room for
   * events in the middle of an attempt.
   */
  connectGate?: Deferred
  notify = new Map<string, (v: DataView) => void>()
  writes: { id: string; service: string; characteristic: string; bytes: number[]; gate: Deferred }[] = []
  /**
   * When false, a write stays open until the test settles its own gate; this makes the order of
   * operations visible.
   */
  autoWrite = true
  priorities: [string, number][] = []

  initializeOptions: unknown[] = []
  async initialize(options?: unknown) {
    // Noted before the error is thrown, so failed attempts appear in the lists too.
    this.calls.push('initialize')
    this.initializeOptions.push(options)
    if (this.initializeError !== undefined) throw this.initializeError
  }
  async isEnabled() {
    this.calls.push('isEnabled')
    return this.enabled
  }
  async isLocationEnabled() {
    this.calls.push('isLocationEnabled')
    return this.locationEnabled
  }
  async requestLEScan(options: RequestBleDeviceOptions, cb: (r: ScanResult) => void) {
    this.calls.push('requestLEScan')
    this.scanOptions = options
    this.scanCallback = cb
  }
  async stopLEScan() {
    this.calls.push('stopLEScan')
  }
  async requestDevice(options?: RequestBleDeviceOptions) {
    this.chooserOptions = options
    if (this.chooser instanceof Error) throw this.chooser
    return this.chooser
  }
  remembered: BleDevice[] = []
  getDevicesCalls = 0
  async getDevices(ids: string[]) {
    // Counted to show that the browser's list is asked for only when a device is not yet known.
    this.getDevicesCalls++
    return this.remembered.filter((d) => ids.includes(d.deviceId))
  }
  async connect(id: string, onDisconnect?: (id: string) => void) {
    this.calls.push('connect ' + id)
    // Registered before the gate is awaited, so a link can drop while the attempt is still
    // running.
    if (onDisconnect) this.disconnectCallbacks.set(id, onDisconnect)
    if (this.connectGate) await this.connectGate.promise
  }
  async disconnect(id: string) {
    this.calls.push('disconnect ' + id)
    // Like the plugin (and Chrome): an asked-for disconnect also calls the connect's callback.
    queueMicrotask(() => this.disconnectCallbacks.get(id)?.(id))
  }
  async getMtu() {
    if (this.mtu instanceof Error) throw this.mtu
    return this.mtu
  }
  async requestConnectionPriority(id: string, priority: number) {
    this.priorities.push([id, priority])
  }
  /**
   * Both kinds of write end up here and are noted at once, even if they finish later. The bytes
   * are copied out through the view's offset and length, so the record holds what was passed at
   * that moment and no padding around it.
   */
  private writeOp(id: string, service: string, characteristic: string, value: DataView) {
    const gate = deferred()
    this.writes.push({ id, service, characteristic, bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)), gate })
    if (this.autoWrite) gate.resolve()
    return gate.promise
  }
  write(id: string, s: string, c: string, v: DataView) {
    return this.writeOp(id, s, c, v)
  }
  writeWithoutResponse(id: string, s: string, c: string, v: DataView) {
    return this.writeOp(id, s, c, v)
  }
  async startNotifications(id: string, s: string, c: string, cb: (v: DataView) => void) {
    // The key is made of the UUIDs as received, so a lookup by the full form also proves that the
    // central expanded the short ones.
    this.notify.set(`${id}|${s}|${c}`, cb)
  }
  async stopNotifications(id: string, s: string, c: string) {
    this.notify.delete(`${id}|${s}|${c}`)
  }

  /** The link drops by itself. */
  drop(id: string) {
    this.disconnectCallbacks.get(id)?.(id)
  }
}

/** A central over the fake plugin; on the web, in a browser with Web Bluetooth unless said otherwise. */
function make(kind: PlatformKind = 'android', androidSdk = 34, webBluetooth = true) {
  const client = new FakeBleClient()
  return { client, central: new PluginCentral(client, kind, { androidSdkVersion: async () => androidSdk, hasWebBluetooth: () => webBluetooth }) }
}

/**
 * With a pad of 3, `view([1, 2], 3)` is two bytes at offset 3 of an 8-byte buffer. Code that read
 * the whole buffer and ignored the offset would bring in zeros and fail the tests.
 */
function view(bytes: number[], pad = 0): DataView {
  // A view into a larger buffer, as the bridge may hand over.
  const buffer = new Uint8Array(bytes.length + pad * 2)
  buffer.set(bytes, pad)
  return new DataView(buffer.buffer, pad, bytes.length)
}

describe('UUIDs', () => {
  it.each([
    ['c7a0', SVC],
    ['00DD', CHR],
    ['0x00bc', '000000bc-0000-1000-8000-00805f9b34fb'],
    ['1234abcd', '1234abcd-0000-1000-8000-00805f9b34fb'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s -> %s', (short, full) => expect(toUuid128(short)).toBe(full))

  // Three hex digits match none of the accepted lengths. The call is wrapped in a function so that
  // `expect` can catch what it throws.
  it('refuses what is no UUID', () => expect(() => toUuid128('c7a')).toThrow(/Invalid Bluetooth UUID/))
})

describe('scan on a phone', () => {
  it('scans unfiltered and reports every result, named or not, with its advertisement bytes', async () => {
    const { client, central } = make('android')
    const reports: ScanReport[] = []
    await central.startScan((r) => reports.push(r))
    // The comparison covers the whole object, so a name or service filter added to a phone scan
    // would fail here.
    expect(client.scanOptions).toEqual({ allowDuplicates: false })
    const raw = [2, 1, 6, 11, 9, ...new TextEncoder().encode('KAVENO-0001')]
    // The raw advertisement sits 3 bytes into its buffer; the report must carry just the bytes of
    // the view.
    client.scanCallback!({ device: { deviceId: 'AA:BB', name: 'KAVENO-0001' }, localName: 'KAVENO-0001', rssi: -60, rawAdvertisement: view(raw, 3) })
    // Neither a name nor raw bytes: the result must still be reported, with its name left
    // undefined.
    client.scanCallback!({ device: { deviceId: 'CC:DD' }, rssi: -80 })
    expect(reports).toHaveLength(2)
    expect(reports[0]).toMatchObject({ id: 'AA:BB', name: 'KAVENO-0001', rssi: -60 })
    expect(Array.from(reports[0].advertisingBytes)).toEqual(raw)
    // The stored form of the report survives JSON (DataViews would not).
    expect(JSON.parse(JSON.stringify(reports[0].advertising))).toEqual({
      localName: 'KAVENO-0001',
      rawAdvertisement: raw.map((b) => b.toString(16).padStart(2, '0')).join(''),
    })
    expect(reports[1].name).toBeUndefined()
  })

  it('rebuilds the advertisement bytes where the platform gives none (iOS)', async () => {
    const { client, central } = make('ios')
    const reports: ScanReport[] = []
    await central.startScan((r) => reports.push(r))
    // The key is the company id in decimal: 1633 is 0x0661, sent as 0x61, 0x06. Each length byte
    // counts the type byte too, so the manufacturer part is 5 long: one for the type, two for the
    // company and two for the data.
    client.scanCallback!({
      device: { deviceId: 'uuid-1' },
      localName: 'KV',
      uuids: ['0000c7ab-0000-1000-8000-00805f9b34fb'],
      manufacturerData: { '1633': view([1, 2]) },
    })
    // 16-bit service list (little-endian), complete name, manufacturer data (company 0x0661 little-endian).
    expect(Array.from(reports[0].advertisingBytes)).toEqual([3, 0x03, 0xab, 0xc7, 3, 0x09, 75, 86, 5, 0xff, 0x61, 0x06, 1, 2])
    expect(reports[0].advertising).toMatchObject({ manufacturerData: { '1633': '0102' } })
  })

  it('Bluetooth is off when the plugin cannot initialise; location is asked on Android only', async () => {
    // SDK 30 is used because from 31 on the central does not ask the plugin about location at all.
    const { client, central } = make('android', 30)
    client.initializeError = new Error('Permission denied')
    expect(await central.isEnabled()).toBe(false)
    // A failed initialisation must not be remembered: the next question tries again, so a
    // permission granted later takes effect without a new central.
    client.initializeError = undefined
    client.enabled = false
    expect(await central.isEnabled()).toBe(false) // initialised on the second try, then asked
    client.locationEnabled = false
    expect(await central.isLocationEnabled()).toBe(false)
    // Off Android the answer is true without a call to the plugin, so a scan there is not held up
    // by location.
    const ios = make('ios')
    expect(await ios.central.isLocationEnabled()).toBe(true)
    expect(ios.client.calls).not.toContain('isLocationEnabled')
  })

  // The last column is the answer while location is switched off. From SDK 31 it is true and the
  // plugin is not asked; an unknown version counts as an old one, so the plugin is asked and its
  // answer stands.
  it.each([
    ['Android 11', 30, false],
    ['Android 12', 31, true],
    ['an unknown Android', Number.NaN, false],
  ])('location services matter for a scan on %s only up to Android 11', async (_, sdk, withoutLocation) => {
    const { client, central } = make('android', sdk)
    client.locationEnabled = false
    expect(await central.isLocationEnabled()).toBe(withoutLocation)
    expect(client.calls.includes('isLocationEnabled')).toBe(!withoutLocation)
  })

  it('a refused permission is told apart from Bluetooth missing; the app never asks to derive a location', async () => {
    const { client, central } = make('android')
    client.initializeError = new Error('Permission denied.')
    expect(await central.isPermitted()).toBe(false)
    // A failure that does not speak of permission leaves the app permitted but Bluetooth not
    // enabled, so the two questions give different answers for the same error.
    client.initializeError = new Error('BLE is not available.')
    expect([await central.isPermitted(), await central.isEnabled()]).toEqual([true, false])
    client.initializeError = undefined
    expect([await central.isPermitted(), await central.isEnabled()]).toEqual([true, true])
    // A set is compared because the number of initialisations does not matter, only that each one
    // carried this option.
    expect(new Set(client.initializeOptions.map((o) => JSON.stringify(o)))).toEqual(new Set(['{"androidNeverForLocation":true}']))

    const ios = make('ios')
    // The iOS wording differs from the Android one above, and both must be recognised as a
    // refusal.
    ios.client.initializeError = new Error('BLE permission denied')
    expect(await ios.central.isPermitted()).toBe(false)
    const web = make('web')
    web.client.initializeError = new Error('Web Bluetooth API not available in this browser.')
    expect(await web.central.isPermitted()).toBe(true)
  })
})

describe('scan on the web', () => {
  it('loads the plugin when Bluetooth is first asked for, once; a load that fails is tried again; never without Web Bluetooth', async () => {
    const client = new FakeBleClient()
    let loads = 0
    let failNext = true
    // The central takes either a client or a function that loads one. This loader fails the first
    // time and counts its calls.
    const load = async () => {
      loads++
      if (failNext) {
        failNext = false
        throw new Error('offline')
      }
      return client
    }
    // Without Web Bluetooth both questions are answered before the loader is touched, hence the
    // count of 0.
    const none = new PluginCentral(load, 'web', { hasWebBluetooth: () => false })
    expect(await none.isEnabled()).toBe(false)
    await expect(none.connect('web-1', () => undefined)).rejects.toMatchObject({ reason: 'forgotten' })
    expect(loads).toBe(0)

    // Creating the central must not load anything; the first question does.
    const central = new PluginCentral(load, 'android', { androidSdkVersion: async () => 34 })
    expect(loads).toBe(0)
    // the load failed: that says nothing of the phone's Bluetooth, and is said as such
    const failed = await central.isEnabled().catch((error: unknown) => error)
    expect(failed).toBeInstanceOf(BluetoothNotLoadedError)
    expect((failed as Error).message).toBe('The Bluetooth plugin could not be loaded: offline')
    expect([await central.isEnabled(), await central.isPermitted()]).toEqual([true, true])
    // Both calls run on the client that is already loaded, so the count stays at 2: one failed
    // load and one good one. The outcome of the MTU request does not matter here, so its error is
    // swallowed.
    await Promise.all([central.isLocationEnabled(), central.requestMtu('AA', 185).catch(() => undefined)])
    expect(loads).toBe(2)
  })

  it('a browser without Web Bluetooth is not enabled and never wakes the plugin (its web code stays unloaded)', async () => {
    const { client, central } = make('web', 34, false)
    expect(await central.isEnabled()).toBe(false)
    expect(await central.isPermitted()).toBe(true)
    await expect(central.startScan(() => undefined)).rejects.toThrow('Web Bluetooth API not available in this browser.')
    // a bound device's connection at start: not known to this browser, as before
    await expect(central.connect('web-1', () => undefined)).rejects.toMatchObject({ reason: 'forgotten' })
    // Not even `initialize` may appear, since that call alone would load the plugin's web code.
    expect(client.calls).toEqual([])
  })

  it('no Web Bluetooth means not enabled; otherwise enabled without asking the plugin', async () => {
    const { client, central } = make('web')
    // On the web the initialisation decides: if it fails Bluetooth is not enabled, if it succeeds
    // it is, and `isEnabled` of the plugin is not called.
    client.initializeError = Object.assign(new Error('Web Bluetooth API not available in this browser.'), { code: 'UNAVAILABLE' })
    expect(await central.isEnabled()).toBe(false)
    client.initializeError = undefined
    expect(await central.isEnabled()).toBe(true)
    expect(await central.isLocationEnabled()).toBe(true)
    expect(client.calls).not.toContain('isEnabled')
  })

  it("the browser's chooser, filtered to the brand, reports the chosen device once", async () => {
    const { client, central } = make('web')
    const reports: ScanReport[] = []
    // On the web a scan is the browser's chooser, and the chosen device is the one report. As no
    // advertisement comes with it, the bytes are rebuilt from the name: `KAVENO-W` has 8
    // characters, plus the type byte gives the length 9.
    await central.startScan((r) => reports.push(r))
    expect(client.chooserOptions).toEqual({
      namePrefix: 'KAVENO',
      optionalServices: ['0000c7ab-0000-1000-8000-00805f9b34fb', SVC],
    })
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ id: 'web-1', name: 'KAVENO-W' })
    expect(Array.from(reports[0].advertisingBytes)).toEqual([9, 0x09, ...new TextEncoder().encode('KAVENO-W')])
    // No scan was started in the plugin, so there must be none to stop.
    await central.stopScan()
    expect(client.calls).not.toContain('stopLEScan')
  })

  it('after a reload, a device the browser still permits is looked up before connecting', async () => {
    const { client, central } = make('web')
    client.remembered = [{ deviceId: 'web-9', name: 'KAVENO-9' }]
    expect(await central.connect('web-9', () => undefined)).toEqual({ id: 'web-9', name: 'KAVENO-9' })
    await central.startScan(() => undefined) // chooses web-1: known from now on, no lookup
    await central.connect('web-1', () => undefined)
    // The one lookup was for `web-9`, which this central had not seen before.
    expect(client.getDevicesCalls).toBe(1)
  })

  it('a device the browser no longer hands back: forgotten to an automatic attempt, chosen again for the user', async () => {
    const { client, central } = make('web')
    // A connection at start or a reconnect: nothing is connected, the device is reported forgotten.
    await expect(central.connect('web-1', () => undefined)).rejects.toMatchObject({ reason: 'forgotten', id: 'web-1' })
    expect(client.calls).not.toContain('connect web-1')
    // With `byUser` the chooser may open again. The three choices that follow are a different
    // device, a closed chooser and the right device; only the last may lead to a connection.
    const byUser = { byUser: true }
    client.chooser = { deviceId: 'web-2', name: 'KAVENO-X' }
    await expect(central.connect('web-1', () => undefined, byUser)).rejects.toThrow('Another device was chosen (KAVENO-X)')
    client.chooser = Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' })
    await expect(central.connect('web-1', () => undefined, byUser)).rejects.toThrow('No device chosen')
    client.chooser = { deviceId: 'web-1', name: 'KAVENO-W' }
    await expect(central.connect('web-1', () => undefined, byUser)).resolves.toEqual({ id: 'web-1', name: 'KAVENO-W' })
    expect(client.chooserOptions?.namePrefix).toBe('KAVENO')
    // One entry for all four attempts: the first three were turned away before the plugin's
    // connect.
    expect(client.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect web-1'])
  })

  it('only a browser without Web Bluetooth cannot reach Bluetooth at all', async () => {
    // The Android row has no Web Bluetooth and is still supported, since that check matters in a
    // browser alone.
    for (const [kind, has, supported] of [['web', false, false], ['web', true, true], ['android', false, true]] as const) {
      const central = new PluginCentral(new FakeBleClient(), kind, { hasWebBluetooth: () => has })
      expect(await central.isSupported(), `${kind} ${has}`).toBe(supported)
    }
  })

  it('closing the chooser reports nothing; other chooser failures reject', async () => {
    const { client, central } = make('web')
    const reports: ScanReport[] = []
    client.chooser = Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' })
    // The chooser signals a cancel with a `NotFoundError`, which is an ordinary end of a scan; an
    // error of another name, such as the `SecurityError` below, must reach the caller.
    await expect(central.startScan((r) => reports.push(r))).resolves.toBeUndefined()
    client.chooser = Object.assign(new Error('Must be handling a user gesture to show a permission request.'), { name: 'SecurityError' })
    await expect(central.startScan((r) => reports.push(r))).rejects.toThrow(/user gesture/)
    expect(reports).toEqual([])
  })
})

describe('connections', () => {
  // Scans first, because the name in later descriptions and errors comes from the scan result.
  // `lost` gathers what the central reports as a lost link after connecting.
  async function connected(kind: PlatformKind = 'android') {
    const m = make(kind)
    await m.central.startScan(() => undefined)
    m.client.scanCallback?.({ device: { deviceId: 'AA' }, localName: 'KAVENO-1' })
    const lost: LinkError[] = []
    const description = await m.central.connect('AA', (e) => lost.push(e))
    return { ...m, lost, description }
  }

  it('a dropped link is reported once, with the name the scan reported', async () => {
    const { client, lost, description } = await connected()
    expect(description).toEqual({ id: 'AA', name: 'KAVENO-1' })
    client.drop('AA')
    // The fake calls the same callback a second time; the central must have closed the link's
    // record at the first.
    client.drop('AA')
    expect(lost).toEqual([{ id: 'AA', name: 'KAVENO-1', errorMessage: 'Peripheral disconnected' }])
  })

  it('an asked-for disconnect is never reported as a lost link', async () => {
    const { client, central, lost } = await connected()
    await central.disconnect('AA')
    // Lets the fake's own disconnect callback run, which it queues as a microtask. Without this
    // wait the check could pass before the event had arrived.
    await flush()
    client.drop('AA')
    expect(lost).toEqual([])
  })

  it('a failed connection rejects with the peripheral id and name and is not a lost link', async () => {
    const { client, central } = make()
    await central.startScan(() => undefined)
    client.scanCallback!({ device: { deviceId: 'AA' }, localName: 'KAVENO-1' })
    client.connectGate = deferred()
    const lost: LinkError[] = []
    const attempt = central.connect('AA', (e) => lost.push(e))
    await flush()
    // The order matters: the drop comes while the connect is still pending, so it must be left to
    // the rejection and not also reported as a lost link.
    client.drop('AA') // the attempt's own disconnect event
    client.connectGate.reject(new Error('Connection timeout'))
    const error = await attempt.catch((e) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({ message: 'Connection timeout', id: 'AA', name: 'KAVENO-1', errorMessage: 'Connection timeout' })
    expect(lost).toEqual([])
  })

  // With 185 requested, a larger grant is returned as it is and a smaller one is an error. If the
  // platform cannot read the MTU at all (code `UNAVAILABLE`), the requested 185 is taken; any
  // other read error rejects.
  it.each([
    { mtu: 247 as number | Error, outcome: 247 },
    { mtu: 185, outcome: 185 },
    { mtu: 23, outcome: /MTU 23 granted, 185 requested/ },
    { mtu: Object.assign(new Error('getMtu is not available on web.'), { code: 'UNAVAILABLE' }), outcome: 185 },
    { mtu: new Error('Not connected.'), outcome: /MTU could not be read: Not connected/ },
  ])('MTU read as $mtu -> $outcome', async ({ mtu, outcome }) => {
    const { client, central } = await connected()
    client.mtu = mtu
    if (typeof outcome === 'number') await expect(central.requestMtu('AA', 185)).resolves.toBe(outcome)
    else await expect(central.requestMtu('AA', 185)).rejects.toThrow(outcome)
  })

  it('asks for a connection priority on Android only', async () => {
    for (const kind of ['android', 'ios', 'web'] as const) {
      const { client, central } = make(kind)
      await central.requestConnectionPriority('AA', 'high')
      // `high` reaches the plugin as the number 1; on the other platforms the request resolves
      // without a call.
      expect(client.priorities).toEqual(kind === 'android' ? [['AA', 1]] : [])
    }
  })
})

describe('operations on a peripheral', () => {
  it('never overlap, a failure does not block the next, other peripherals do not wait', async () => {
    const { client, central } = make()
    // Nothing finishes by itself from here on, so the list of writes shows what the queue has let
    // through.
    client.autoWrite = false
    const outcomes: string[] = []
    // Handles its own rejection, so the `Promise.all` at the end does not fail on it.
    const a1 = central.write('AA', 'c7a0', '00dd', new Uint8Array([1])).then(() => outcomes.push('a1'), (e) => outcomes.push('a1 ' + e.message))
    const a2 = central.writeWithoutResponse('AA', 'c7a0', '00dd', new Uint8Array([2])).then(() => outcomes.push('a2'))
    const b1 = central.write('BB', 'c7a0', '00dd', new Uint8Array([3])).then(() => outcomes.push('b1'))
    await flush()
    // `a2` is missing because it waits behind `a1` on the same peripheral, while `BB` has a queue
    // of its own.
    expect(client.writes.map((w) => `${w.id}:${w.bytes}`)).toEqual(['AA:1', 'BB:3'])
    client.writes[1].gate.resolve()
    // `a1` fails, and the next check shows that `a2` is sent all the same.
    client.writes[0].gate.reject(new Error('GATT error'))
    await flush()
    expect(client.writes.map((w) => `${w.id}:${w.bytes}`)).toEqual(['AA:1', 'BB:3', 'AA:2'])
    client.writes[2].gate.resolve()
    await Promise.all([a1, a2, b1])
    expect(outcomes).toEqual(['b1', 'a1 GATT error', 'a2'])
    expect(client.writes[0]).toMatchObject({ service: SVC, characteristic: CHR })
  })

  it('writes exactly the bytes given at the call, and hands each notification over as its own copy', async () => {
    const { client, central } = make()
    const frame = new Uint8Array([221, 1, 2, 238, 255])
    const sent = central.write('AA', 'c7a0', '00dd', frame)
    // Changed right after the call, before the write is awaited. The plugin must still get 221
    // first, so the central has to copy the bytes when it is called, not when their turn comes.
    frame[0] = 0 // the caller reuses its array
    await sent
    expect(client.writes[0].bytes).toEqual([221, 1, 2, 238, 255])

    const values: Uint8Array[] = []
    await central.startNotifications('AA', 'c7ab', '00bc', (v) => values.push(v))
    const notify = client.notify.get(`AA|0000c7ab-0000-1000-8000-00805f9b34fb|000000bc-0000-1000-8000-00805f9b34fb`)!
    // Each view lies 4 bytes into a larger buffer. The values handed over must have a buffer of
    // exactly their own size and must not share it, or one notification could change another that
    // the app has kept.
    notify(view([188, 1, 2], 4))
    notify(view([188, 3, 4], 4))
    expect(values.map((v) => Array.from(v))).toEqual([[188, 1, 2], [188, 3, 4]])
    expect(values[0].buffer).not.toBe(values[1].buffer)
    expect(values[0].byteLength).toBe(values[0].buffer.byteLength)
    // Must build the same full UUIDs as the start did, otherwise the fake finds no entry to delete
    // and the map is not empty.
    await central.stopNotifications('AA', 'c7ab', '00bc')
    expect(client.notify.size).toBe(0)
  })
})
