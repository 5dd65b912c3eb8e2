// The Bluetooth central over BlueZ, normalised to the central the system calls:
// - peripherals are known by their address ("C4:DE:E2:19:04:A6"); the adapter is the one named in the
//   options, else the first BlueZ lists;
// - a scan is BlueZ's LE discovery with duplicates reported; a device is reported when it appears and each
//   time its advertisement changes or is seen again (its RSSI). A scan outlives the adapter: when the
//   adapter comes back (switched on, plugged in, bluetoothd restarted) discovery starts again by itself;
// - connecting waits for BlueZ to have resolved the services, then looks the GATT ids up in BlueZ's tree;
//   a device BlueZ has forgotten (after a restart) is looked for by discovery first;
// - the MTU is BlueZ's to negotiate: `requestMtu` reads what it got (a smaller one is a refusal; a BlueZ
//   that does not tell counts as granting);
// - notifications are the characteristic's Value changes after StartNotify;
// - a link is reported lost at most once, when BlueZ says it is no longer connected, the device or adapter
//   goes, bluetoothd goes or the bus connection ends; an intentional disconnect is never reported;
// - operations go straight to BlueZ: the store's link is the one queue per peripheral, and its close is the
//   way out of an operation that hangs.

import { LinkFailure } from '../common/link-failure'
import { messageOf } from '../types'
import { toShortUuid, toUuid128 } from '../common/uuid'
import type { BluetoothCentral, LinkError, PeripheralDescription, ScanReport } from '../types'
import { ADAPTER, BLUEZ, BluezObjects, CHARACTERISTIC, DEVICE, type Props, SERVICE, type TreeEvent } from './bluez-objects'
import { BusError, type DbusConnection, openBus, variant } from './dbus-bus'
import { toScanReport } from './scan-report'

export interface BluezCentralOptions {
  /** One line per adapter or link event, for the service's log. */
  log?: (line: string) => void
  /** The D-Bus address of the system bus (default: DBUS_SYSTEM_BUS_ADDRESS, else the standard socket). */
  busAddress?: string
  /** The adapter to use ("hci0"); by default the first one BlueZ lists. */
  adapter?: string
  /** How long a connection may take, the search for a forgotten device and service resolution included. */
  connectTimeoutMs?: number
  /** How long to wait before opening the bus again after it went away while a scan runs. */
  reopenDelayMs?: number
}

const ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000
const DEFAULT_REOPEN_DELAY_MS = 2_000

/** Device properties whose change means the device advertised again. */
const ADVERTISED = ['RSSI', 'ManufacturerData', 'ServiceData', 'Name', 'UUIDs', 'TxPower', 'AdvertisingFlags']

interface Session {
  path: string
  name?: string
  established: boolean
  intentional: boolean
  onLinkLost: (error: LinkError) => void
  /** "c7a0/00dd" -> the characteristic's object path. */
  characteristics: Map<string, string>
  /** Characteristic object path -> the value listener. */
  notifying: Map<string, (value: Uint8Array) => void>
  /** Ends a connection attempt still waiting (for the device, the link, the services). */
  abort?: (reason: string) => void
}

const key = (service: string, characteristic: string): string =>
  `${toShortUuid(toUuid128(service))}/${toShortUuid(toUuid128(characteristic))}`

const devicePathOf = (adapterPath: string, id: string): string => `${adapterPath}/dev_${id.toUpperCase().replace(/:/g, '_')}`

export class BluezCentral implements BluetoothCentral {
  private readonly log: (line: string) => void
  private readonly connectTimeoutMs: number
  private readonly reopenDelayMs: number
  private opening: Promise<{ bus: DbusConnection; tree: BluezObjects }> | undefined
  private readonly sessions = new Map<string, Session>()
  private readonly treeListeners = new Set<() => void>()
  private scan: ((report: ScanReport) => void) | undefined
  /** The adapter discovery was last started on, while a scan runs. */
  private discovering: string | undefined
  private reopenTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly options: BluezCentralOptions = {}) {
    this.log = options.log ?? (() => undefined)
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS
    this.reopenDelayMs = options.reopenDelayMs ?? DEFAULT_REOPEN_DELAY_MS
  }

  async isPermitted(): Promise<boolean> {
    try {
      const { bus } = await this.open()
      await bus.call({ destination: BLUEZ, path: '/', iface: 'org.freedesktop.DBus.ObjectManager', member: 'GetManagedObjects' })
      return true
    } catch (error) {
      // anything but a refusal (no BlueZ, no bus) is for isEnabled to report
      return !(error instanceof BusError && error.dbusName === 'org.freedesktop.DBus.Error.AccessDenied')
    }
  }

  async isEnabled(): Promise<boolean> {
    try {
      const { tree } = await this.open()
      const adapter = this.adapter(tree)
      return adapter !== undefined && tree.props(adapter, ADAPTER)?.Powered === true
    } catch {
      return false
    }
  }

  async isLocationEnabled(): Promise<boolean> {
    return true
  }

  async startScan(onResult: (report: ScanReport) => void): Promise<void> {
    const { tree } = await this.open()
    this.usableAdapter(tree)
    this.scan = onResult
    this.discovering = undefined
    await this.discover(tree)
  }

  async stopScan(): Promise<void> {
    this.scan = undefined
    const adapter = this.discovering
    this.discovering = undefined
    const opened = await this.opening?.catch(() => undefined)
    if (!opened || !adapter) return
    await this.adapterCall(opened.bus, adapter, 'StopDiscovery').catch(() => undefined)
  }

  async connect(id: string, onLinkLost: (error: LinkError) => void): Promise<PeripheralDescription> {
    const earlier = this.sessions.get(id)
    if (earlier) earlier.intentional = true
    const session: Session = {
      path: '',
      established: false,
      intentional: false,
      onLinkLost,
      characteristics: new Map(),
      notifying: new Map(),
    }
    this.sessions.set(id, session)
    const fail = (message: string): LinkFailure => {
      if (this.sessions.get(id) === session) this.sessions.delete(id)
      return new LinkFailure({ id, name: session.name, errorMessage: message })
    }
    // (a device bound on a phone that names peripherals by UUID cannot be reached from here)
    if (!ADDRESS.test(id)) throw fail(`${id} is not a Bluetooth address`)
    let opened
    try {
      opened = await this.open()
    } catch (error) {
      throw fail(messageOf(error))
    }
    const { bus, tree } = opened
    const deadline = Date.now() + this.connectTimeoutMs
    try {
      const adapter = this.usableAdapter(tree)
      session.path = devicePathOf(adapter, id)
      if (!tree.props(session.path, DEVICE)) await this.find(tree, bus, adapter, session, deadline)
      session.name = this.nameOf(tree, session.path)
      const connecting = bus.call({ destination: BLUEZ, path: session.path, iface: DEVICE, member: 'Connect', timeoutMs: deadline - Date.now() })
      await this.waitFor(session, deadline, 'the link', () => tree.props(session.path, DEVICE)?.Connected === true, connecting)
      await this.waitFor(session, deadline, 'the services', () => tree.props(session.path, DEVICE)?.ServicesResolved === true)
      this.resolve(tree, session)
    } catch (error) {
      if (session.intentional) throw fail('Disconnected while connecting')
      // a half-made link is dropped again, so that the next attempt starts clean
      if (session.path) {
        void bus.call({ destination: BLUEZ, path: session.path, iface: DEVICE, member: 'Disconnect' }).catch(() => undefined)
      }
      throw fail(messageOf(error))
    }
    if (session.intentional) throw fail('Disconnected while connecting')
    session.established = true
    const description: PeripheralDescription = { id }
    if (session.name !== undefined) description.name = session.name
    return description
  }

  async requestMtu(id: string, mtu: number): Promise<number> {
    const { tree } = await this.open()
    const session = this.linked(id)
    const first = session.characteristics.values().next().value
    const granted = first === undefined ? undefined : tree.props(first, CHARACTERISTIC)?.MTU
    if (typeof granted !== 'number') return mtu
    if (granted < mtu) throw new Error(`MTU ${granted} granted, ${mtu} requested`)
    return granted
  }

  /** Ends a link, or an attempt still connecting (its waits end at once). */
  async disconnect(id: string): Promise<void> {
    const session = this.sessions.get(id)
    if (!session) return
    session.intentional = true
    this.sessions.delete(id)
    session.abort?.('Disconnected while connecting')
    const opened = await this.opening?.catch(() => undefined)
    if (!opened || !session.path || !opened.tree.props(session.path, DEVICE)) return
    await opened.bus.call({ destination: BLUEZ, path: session.path, iface: DEVICE, member: 'Disconnect' }).catch((error: unknown) => {
      // a link that is gone already is what was asked for
      if (!(error instanceof BusError && /NotConnected|UnknownObject|UnknownMethod/.test(error.dbusName ?? ''))) throw error
    })
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.writeValue(id, service, characteristic, bytes, 'request')
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.writeValue(id, service, characteristic, bytes, 'command')
  }

  async startNotifications(id: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    const { bus } = await this.open()
    const session = this.linked(id)
    const path = this.characteristic(session, service, characteristic)
    session.notifying.set(path, onValue)
    try {
      await bus.call({ destination: BLUEZ, path, iface: CHARACTERISTIC, member: 'StartNotify' })
    } catch (error) {
      if (session.notifying.get(path) === onValue) session.notifying.delete(path)
      throw error
    }
  }

  async stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    const { bus } = await this.open()
    const session = this.linked(id)
    const path = this.characteristic(session, service, characteristic)
    session.notifying.delete(path)
    await bus.call({ destination: BLUEZ, path, iface: CHARACTERISTIC, member: 'StopNotify' })
  }

  async requestConnectionPriority(): Promise<void> {}

  /** Ends the bus connection (the gateway's shutdown); links are not reported lost. */
  async close(): Promise<void> {
    clearTimeout(this.reopenTimer)
    this.scan = undefined
    for (const session of this.sessions.values()) {
      session.intentional = true
      session.abort?.('The Bluetooth central was closed')
    }
    this.sessions.clear()
    const opened = await this.opening?.catch(() => undefined)
    this.opening = undefined
    opened?.bus.close()
  }

  // ------------------------------------------------------------------------------------------------------

  /** The bus and BlueZ's tree, opened at first use and again after the bus went away. */
  private open(): Promise<{ bus: DbusConnection; tree: BluezObjects }> {
    if (!this.opening) {
      const opening = (async () => {
        const bus = await openBus(this.options.busAddress)
        const tree = new BluezObjects(bus)
        tree.onEvent((event) => this.onTreeEvent(tree, event))
        bus.onClosed(() => {
          if (this.opening !== opening) return
          this.opening = undefined
          this.discovering = undefined
          this.log('BlueZ: the D-Bus connection ended')
          this.loseAll('The D-Bus connection ended')
          if (this.scan) this.reopenLater()
        })
        await tree.start()
        return { bus, tree }
      })()
      this.opening = opening
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined
      })
    }
    return this.opening
  }

  /** While a scan runs, opens the bus again until it is there (the scan then starts again). */
  private reopenLater(): void {
    clearTimeout(this.reopenTimer)
    this.reopenTimer = setTimeout(() => {
      if (!this.scan) return
      this.open().then(
        ({ tree }) => this.discover(tree),
        () => this.reopenLater(),
      )
    }, this.reopenDelayMs)
  }

  private adapter(tree: BluezObjects): string | undefined {
    const adapters = tree.withInterface(ADAPTER).map(([path]) => path)
    if (this.options.adapter) return adapters.find((p) => p.endsWith('/' + this.options.adapter))
    return adapters[0]
  }

  /** The adapter, or the failure of an operation that needs it on. */
  private usableAdapter(tree: BluezObjects): string {
    if (!tree.present) throw new Error('Bluetooth service (bluetoothd) is not running')
    const adapter = this.adapter(tree)
    if (!adapter) throw new Error('No Bluetooth adapter')
    if (tree.props(adapter, ADAPTER)?.Powered !== true) throw new Error('Bluetooth adapter is off')
    return adapter
  }

  private adapterCall(bus: DbusConnection, adapter: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]> {
    return bus.call({ destination: BLUEZ, path: adapter, iface: ADAPTER, member, signature, body })
  }

  /** Starts LE discovery on the adapter where a scan runs and it is not started there yet. */
  private async discover(tree: BluezObjects): Promise<void> {
    const { bus } = await this.open()
    const adapter = this.adapter(tree)
    if (!this.scan || !adapter || this.discovering === adapter || tree.props(adapter, ADAPTER)?.Powered !== true) return
    this.discovering = adapter
    await this.startDiscovery(bus, adapter).catch((error: unknown) => {
      if (this.discovering === adapter) this.discovering = undefined
      throw error
    })
    for (const [path, props] of tree.withInterface(DEVICE)) {
      if (path.startsWith(adapter + '/') && typeof props.RSSI === 'number') this.report(props)
    }
  }

  private async startDiscovery(bus: DbusConnection, adapter: string): Promise<void> {
    const filter = { Transport: variant('s', 'le'), DuplicateData: variant('b', true) }
    // a BlueZ without filters discovers all transports, which serves as well
    await this.adapterCall(bus, adapter, 'SetDiscoveryFilter', 'a{sv}', [filter]).catch(() => undefined)
    await this.adapterCall(bus, adapter, 'StartDiscovery').catch((error: unknown) => {
      if (!(error instanceof BusError && error.dbusName === 'org.bluez.Error.InProgress')) throw error
    })
  }

  private report(props: Props): void {
    if (this.scan && typeof props.Address === 'string') this.scan(toScanReport(props))
  }

  /** A device BlueZ does not know (now): discovery runs until it shows up. */
  private async find(tree: BluezObjects, bus: DbusConnection, adapter: string, session: Session, deadline: number): Promise<void> {
    const ownScan = this.discovering !== adapter
    if (ownScan) await this.startDiscovery(bus, adapter)
    try {
      await this.waitFor(session, deadline, 'the device', () => tree.props(session.path, DEVICE) !== undefined)
    } finally {
      if (ownScan && this.discovering !== adapter) await this.adapterCall(bus, adapter, 'StopDiscovery').catch(() => undefined)
    }
  }

  /**
   * Waits until `done()` holds (asked at once and at every change of BlueZ's tree), the link is given up or
   * the deadline passes. `call`, where given, is the method call the wait depends on: its failure ends it.
   */
  private waitFor(session: Session, deadline: number, what: string, done: () => boolean, call?: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let finished = false
      const abort = (reason: string): void => finish(new Error(reason))
      const finish = (error?: Error): void => {
        if (finished) return
        finished = true
        clearTimeout(timer)
        this.treeListeners.delete(check)
        if (session.abort === abort) session.abort = undefined
        if (error) reject(error)
        else resolve()
      }
      const check = (): void => {
        if (done()) finish()
      }
      const timer = setTimeout(() => finish(new Error(`No answer from ${what} within ${this.connectTimeoutMs} ms`)), Math.max(0, deadline - Date.now()))
      session.abort = abort
      this.treeListeners.add(check)
      call?.then(check, (error: unknown) => {
        // a link made by another client of BlueZ is a link all the same
        if (error instanceof BusError && error.dbusName === 'org.bluez.Error.AlreadyConnected') check()
        else finish(error instanceof Error ? error : new Error(String(error)))
      })
      check()
    })
  }

  /** The GATT ids of the peripheral's resolved services and characteristics. */
  private resolve(tree: BluezObjects, session: Session): void {
    const services = new Map<string, string>()
    for (const [path, props] of tree.withInterface(SERVICE)) {
      if (path.startsWith(session.path + '/') && typeof props.UUID === 'string') services.set(path, toShortUuid(props.UUID))
    }
    for (const [path, props] of tree.withInterface(CHARACTERISTIC)) {
      const service = typeof props.Service === 'string' ? services.get(props.Service) : undefined
      if (service !== undefined && typeof props.UUID === 'string') session.characteristics.set(`${service}/${toShortUuid(props.UUID)}`, path)
    }
  }

  private nameOf(tree: BluezObjects, path: string): string | undefined {
    const name = tree.props(path, DEVICE)?.Name
    return typeof name === 'string' ? name : undefined
  }

  private linked(id: string): Session {
    const session = this.sessions.get(id)
    if (!session?.established) throw new Error(`Peripheral ${id} is not connected`)
    return session
  }

  private characteristic(session: Session, service: string, characteristic: string): string {
    const path = session.characteristics.get(key(service, characteristic))
    if (!path) throw new Error(`Characteristic ${characteristic} of service ${service} not found`)
    return path
  }

  private async writeValue(id: string, service: string, characteristic: string, bytes: Uint8Array, type: 'request' | 'command'): Promise<void> {
    const value = Buffer.from(bytes)
    const { bus } = await this.open()
    const path = this.characteristic(this.linked(id), service, characteristic)
    await bus.call({
      destination: BLUEZ,
      path,
      iface: CHARACTERISTIC,
      member: 'WriteValue',
      signature: 'aya{sv}',
      body: [value, { type: variant('s', type) }],
    })
  }

  private onTreeEvent(tree: BluezObjects, event: TreeEvent): void {
    for (const check of [...this.treeListeners]) check()
    switch (event.kind) {
      case 'daemon':
        if (event.present) {
          this.log('BlueZ: bluetoothd is running')
          void this.discover(tree).catch((error: unknown) => this.log(`BlueZ: discovery could not start again: ${messageOf(error)}`))
        } else {
          this.log('BlueZ: bluetoothd is gone')
          this.discovering = undefined
          this.loseAll('Bluetooth service (bluetoothd) stopped')
        }
        return
      case 'added':
        if (event.iface === ADAPTER) {
          this.log(`BlueZ: adapter ${event.path} appeared`)
          void this.discover(tree).catch((error: unknown) => this.log(`BlueZ: discovery could not start: ${messageOf(error)}`))
        } else if (event.iface === DEVICE && this.discovering && event.path.startsWith(this.discovering + '/')) {
          this.report(event.props)
        }
        return
      case 'removed':
        if (event.iface === ADAPTER) {
          this.log(`BlueZ: adapter ${event.path} is gone`)
          if (this.discovering === event.path) this.discovering = undefined
          this.loseWhere((path) => path.startsWith(event.path + '/'), 'Bluetooth adapter removed')
        } else if (event.iface === DEVICE) {
          this.loseWhere((path) => path === event.path, 'Peripheral disconnected')
        }
        return
      case 'changed':
        if (event.iface === ADAPTER && 'Powered' in event.changed) {
          const on = event.changed.Powered === true
          this.log(`BlueZ: adapter ${event.path} switched ${on ? 'on' : 'off'}`)
          if (on) void this.discover(tree).catch((error: unknown) => this.log(`BlueZ: discovery could not start: ${messageOf(error)}`))
          else {
            if (this.discovering === event.path) this.discovering = undefined
            this.loseWhere((path) => path.startsWith(event.path + '/'), 'Bluetooth adapter switched off')
          }
        } else if (event.iface === DEVICE) {
          if (event.changed.Connected === false) this.loseWhere((path) => path === event.path, 'Peripheral disconnected')
          if (this.discovering && event.path.startsWith(this.discovering + '/') && ADVERTISED.some((name) => name in event.changed)) {
            const props = tree.props(event.path, DEVICE)
            if (props) this.report(props)
          }
        } else if (event.iface === CHARACTERISTIC && event.changed.Value instanceof Uint8Array) {
          this.notify(event.path, event.changed.Value)
        }
        return
    }
  }

  private notify(path: string, value: Uint8Array): void {
    for (const session of this.sessions.values()) {
      const listener = session.established ? session.notifying.get(path) : undefined
      if (listener) listener(value)
    }
  }

  private loseAll(message: string): void {
    this.loseWhere(() => true, message)
  }

  /** Reports the established links on the matching device paths lost (each session once: it leaves the map); attempts end. */
  private loseWhere(matches: (devicePath: string) => boolean, message: string): void {
    for (const [id, session] of [...this.sessions]) {
      if (!session.path || !matches(session.path)) continue
      if (!session.established) {
        session.abort?.(message)
        continue
      }
      this.sessions.delete(id)
      this.log(`BlueZ: link to ${id} lost: ${message}`)
      session.onLinkLost({ id, name: session.name, errorMessage: message })
    }
  }
}
