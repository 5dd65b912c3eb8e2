// BlueZ's object tree as this process sees it: read whole once (ObjectManager.GetManagedObjects) and kept
// current from BlueZ's signals (InterfacesAdded, InterfacesRemoved, PropertiesChanged). bluetoothd going
// away empties the tree (its name loses its owner); when it comes back the tree is read again.

import type { BusSignal, DbusConnection } from './dbus-bus'

export const BLUEZ = 'org.bluez'
export const ADAPTER = 'org.bluez.Adapter1'
export const DEVICE = 'org.bluez.Device1'
export const SERVICE = 'org.bluez.GattService1'
export const CHARACTERISTIC = 'org.bluez.GattCharacteristic1'
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager'
const PROPERTIES = 'org.freedesktop.DBus.Properties'
const BUS = 'org.freedesktop.DBus'

export type Props = Record<string, unknown>

export type TreeEvent =
  | { kind: 'added'; path: string; iface: string; props: Props }
  | { kind: 'changed'; path: string; iface: string; changed: Props }
  | { kind: 'removed'; path: string; iface: string }
  /** bluetoothd is gone (every object with it) or back (the tree read again). */
  | { kind: 'daemon'; present: boolean }

const propsOf = (value: unknown): Props => (value && typeof value === 'object' ? (value as Props) : {})

export class BluezObjects {
  private readonly objects = new Map<string, Map<string, Props>>()
  private readonly listeners: ((event: TreeEvent) => void)[] = []
  /** bluetoothd's unique name while it runs. */
  private owner: string | undefined
  /** Signals are applied only once the tree read with them in mind has arrived. */
  private reading: Promise<void> | undefined

  constructor(private readonly bus: DbusConnection) {}

  /** Subscribes to BlueZ's signals and reads the tree. */
  async start(): Promise<void> {
    this.bus.onSignal((signal) => this.onSignal(signal))
    await this.bus.addMatch(`type='signal',sender='${BLUEZ}'`)
    await this.bus.addMatch(`type='signal',sender='${BUS}',member='NameOwnerChanged',arg0='${BLUEZ}'`)
    const [owner] = await this.bus
      .call({ destination: BUS, path: '/org/freedesktop/DBus', iface: BUS, member: 'GetNameOwner', signature: 's', body: [BLUEZ] })
      .catch(() => [undefined])
    if (typeof owner === 'string') await this.read(owner)
  }

  onEvent(listener: (event: TreeEvent) => void): void {
    this.listeners.push(listener)
  }

  /** Is bluetoothd on the bus. */
  get present(): boolean {
    return this.owner !== undefined
  }

  props(path: string, iface: string): Props | undefined {
    return this.objects.get(path)?.get(iface)
  }

  /** Every object that has `iface`, with its properties of it, in path order. */
  withInterface(iface: string): [string, Props][] {
    const out: [string, Props][] = []
    for (const [path, ifaces] of this.objects) {
      const props = ifaces.get(iface)
      if (props) out.push([path, props])
    }
    return out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  }

  private async read(owner: string): Promise<void> {
    this.owner = owner
    const reading = this.bus
      .call({ destination: BLUEZ, path: '/', iface: OBJECT_MANAGER, member: 'GetManagedObjects' })
      .then(([tree]) => {
        if (this.owner !== owner) return
        this.objects.clear()
        for (const [path, ifaces] of Object.entries((tree ?? {}) as Record<string, Record<string, unknown>>)) {
          this.objects.set(path, new Map(Object.entries(ifaces).map(([iface, props]) => [iface, propsOf(props)])))
        }
      })
    this.reading = reading
    try {
      await reading
    } finally {
      if (this.reading === reading) this.reading = undefined
    }
    if (this.owner === owner) this.emit({ kind: 'daemon', present: true })
  }

  private gone(): void {
    if (this.owner === undefined) return
    this.owner = undefined
    this.objects.clear()
    this.emit({ kind: 'daemon', present: false })
  }

  private onSignal(signal: BusSignal): void {
    if (signal.iface === BUS && signal.member === 'NameOwnerChanged' && signal.body[0] === BLUEZ) {
      const next = signal.body[2]
      this.gone()
      if (typeof next === 'string' && next !== '') void this.read(next).catch(() => this.gone())
      return
    }
    if (signal.sender !== this.owner) return
    if (this.reading) {
      // the tree being read is newer than this signal's change, or holds it: apply it after the read
      void this.reading.then(() => this.onSignal(signal), () => undefined)
      return
    }
    if (signal.iface === OBJECT_MANAGER && signal.member === 'InterfacesAdded') {
      const [path, ifaces] = signal.body as [string, Record<string, unknown>]
      const known = this.objects.get(path) ?? new Map<string, Props>()
      this.objects.set(path, known)
      for (const [iface, raw] of Object.entries(ifaces)) {
        const props = propsOf(raw)
        known.set(iface, props)
        this.emit({ kind: 'added', path, iface, props })
      }
    } else if (signal.iface === OBJECT_MANAGER && signal.member === 'InterfacesRemoved') {
      const [path, ifaces] = signal.body as [string, string[]]
      const known = this.objects.get(path)
      for (const iface of ifaces) {
        if (!known?.delete(iface)) continue
        this.emit({ kind: 'removed', path, iface })
      }
      if (known && known.size === 0) this.objects.delete(path)
    } else if (signal.iface === PROPERTIES && signal.member === 'PropertiesChanged') {
      const [iface, raw, invalidated] = signal.body as [string, unknown, string[]]
      const known = this.objects.get(signal.path)?.get(iface)
      if (!known) return
      const changed = propsOf(raw)
      Object.assign(known, changed)
      for (const name of invalidated ?? []) delete known[name]
      this.emit({ kind: 'changed', path: signal.path, iface, changed })
    }
  }

  private emit(event: TreeEvent): void {
    for (const listener of this.listeners) listener(event)
  }
}
