// BlueZ's D-Bus interfaces on a private bus: a dbus-daemon of the test's own and Debian's python3-dbusmock
// with its bluez5 template standing in for bluetoothd, steered over its Mock interfaces. An inverter is a
// device with the GATT services and characteristics the test adds (GattService1, GattCharacteristic1 with
// WriteValue, StartNotify and StopNotify), its notifications PropertiesChanged on Value.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error plain JavaScript module of the test command, without type declarations
import { DBUSMOCK_PYTHON as PYTHON, dbusmockProblem } from '../../scripts/dbusmock.mjs'
import { openBus, variant, type DbusConnection } from '../../src/platform/linux/dbus-bus'

/** Why the private BlueZ cannot run here (undefined when it can). */
export const privateBluezProblem = (): string | undefined => dbusmockProblem()

const MOCK = 'org.freedesktop.DBus.Mock'
const BLUEZ_MOCK = 'org.bluez.Mock'
const DEVICE = 'org.bluez.Device1'
const SERVICE = 'org.bluez.GattService1'
const CHARACTERISTIC = 'org.bluez.GattCharacteristic1'
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager'
/** Methods the tests add to the stand-in for steering it. */
const TEST = 'org.kaveno.Test'

const uuid = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`

/** The inverter's GATT table: service -> characteristics. */
const INVERTER_GATT: Record<string, string[]> = { c7ab: ['00bc'], c7a0: ['00dd', '0099', '0088'] }

export interface InverterOptions {
  name?: string
  /** The MTU BlueZ reports on the characteristics; absent: the property is left out (an older BlueZ). */
  mtu?: number | null
  /** Connect sets ServicesResolved at once (default); false leaves it to `resolveServices`. */
  resolves?: boolean
  manufacturerData?: Record<number, number[]>
}

export interface Inverter {
  address: string
  path: string
  /** The object path of a characteristic by its short id ("00bc"). */
  characteristic(short: string): string
}

export class PrivateBluez {
  private bluetoothd: ChildProcess | undefined
  private constructor(
    readonly address: string,
    private readonly dir: string,
    private daemon: ChildProcess,
    private control: DbusConnection,
  ) {}

  /** Starts the private bus and, on it, the stand-in bluetoothd with one powered adapter hci0. */
  static async start(): Promise<PrivateBluez> {
    const dir = mkdtempSync(join(tmpdir(), 'private-bluez-'))
    const address = `unix:path=${join(dir, 'bus')}`
    const { daemon, control } = await startBus(address)
    const bluez = new PrivateBluez(address, dir, daemon, control)
    await bluez.startBluetoothd()
    return bluez
  }

  /** The bus itself ends (the system's dbus-daemon restarted); bluetoothd goes with it. */
  async stopBus(): Promise<void> {
    this.control.close()
    await kill(this.daemon)
    await this.stopBluetoothd()
  }

  /** A new bus at the same address, with a new bluetoothd and its adapter. */
  async restartBus(): Promise<void> {
    rmSync(join(this.dir, 'bus'), { force: true })
    ;({ daemon: this.daemon, control: this.control } = await startBus(this.address))
    await this.startBluetoothd()
  }

  /** bluetoothd (the stand-in) starts with an adapter hci0, or none when `adapter` is false. */
  async startBluetoothd(adapter = true): Promise<void> {
    this.bluetoothd = spawn(PYTHON, ['-m', 'dbusmock', '--template', 'bluez5'], {
      stdio: 'ignore',
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.address, DBUS_SESSION_BUS_ADDRESS: this.address },
    })
    await retry(async () => {
      const [has] = await this.control.call({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus',
        member: 'NameHasOwner', signature: 's', body: ['org.bluez'],
      })
      if (has !== true) throw new Error('org.bluez not on the bus yet')
    })
    if (adapter) await this.addAdapter()
  }

  /** bluetoothd ends, as when it crashes or systemd restarts it. */
  async stopBluetoothd(): Promise<void> {
    const child = this.bluetoothd
    this.bluetoothd = undefined
    if (child) await kill(child)
  }

  async stop(): Promise<void> {
    await this.stopBus()
    rmSync(this.dir, { recursive: true, force: true })
  }

  addAdapter(name = 'hci0'): Promise<unknown[]> {
    return this.bluezMock('AddAdapter', 'ss', [name, 'gateway'])
  }

  removeAdapter(name = 'hci0'): Promise<unknown[]> {
    return this.bluezMock('RemoveAdapterWithDevices', 's', [name])
  }

  setPowered(on: boolean, name = 'hci0'): Promise<unknown[]> {
    return this.update(`/org/bluez/${name}`, 'org.bluez.Adapter1', { Powered: variant('b', on) })
  }

  /** An inverter near the adapter hci0: a device (as discovery finds it) with the inverter's GATT table. */
  async addInverter(address: string, options: InverterOptions = {}): Promise<Inverter> {
    const [path] = (await this.bluezMock('AddDevice', 'sss', ['hci0', address, options.name ?? 'KAVENO-0001'])) as [string]
    if (options.manufacturerData) {
      // (dbus-next cannot send a dictionary with number keys: the mock builds the a{qv} itself)
      const entries = Object.entries(options.manufacturerData).map(([k, v]) => `dbus.UInt16(${Number(k)}): dbus.Array(${JSON.stringify(v)}, signature='y', variant_level=1)`)
      // (and sets it by hand: the mock's UpdateProperties cannot wrap a dictionary)
      const value = `dbus.Dictionary({${entries.join(', ')}}, signature='qv', variant_level=1)`
      const code = `v = ${value}; self.props['${DEVICE}']['ManufacturerData'] = v; ` +
        `self.EmitSignal('org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', ['${DEVICE}', {'ManufacturerData': v}, []])`
      await this.replaceMethod(path, TEST, 'Advertise', '', code)
      await this.control.call({ destination: 'org.bluez', path, iface: TEST, member: 'Advertise' })
    }
    const set = (props: string): string => `self.UpdateProperties('${DEVICE}', {${props}})`
    const connect = [set(`'Connected': dbus.Boolean(True)`)]
    if (options.resolves !== false) connect.push(set(`'ServicesResolved': dbus.Boolean(True)`))
    await this.mock(path, 'AddMethods', 'sa(ssss)', [DEVICE, [
      ['Connect', '', '', connect.join('; ')],
      ['Disconnect', '', '', set(`'Connected': dbus.Boolean(False), 'ServicesResolved': dbus.Boolean(False)`)],
    ]])
    let handle = 0x10
    const chars = new Map<string, string>()
    for (const [service, characteristics] of Object.entries(INVERTER_GATT)) {
      const servicePath = `${path}/service${handle.toString(16).padStart(4, '0')}`
      const serviceProps = { UUID: variant('s', uuid(service)), Primary: variant('b', true), Device: variant('o', path) }
      await this.mock('/', 'AddObject', 'ssa{sv}a(ssss)', [servicePath, SERVICE, serviceProps, []])
      await this.interfacesAdded(servicePath, SERVICE, serviceProps)
      for (const characteristic of characteristics) {
        handle += 2
        const charPath = `${servicePath}/char${handle.toString(16).padStart(4, '0')}`
        const props: Record<string, unknown> = {
          UUID: variant('s', uuid(characteristic)),
          Service: variant('o', servicePath),
          Value: variant('ay', Buffer.alloc(0)),
          Notifying: variant('b', false),
          Flags: variant('as', ['read', 'write', 'write-without-response', 'notify']),
        }
        if (options.mtu !== null) props.MTU = variant('q', options.mtu ?? 247)
        await this.mock('/', 'AddObject', 'ssa{sv}a(ssss)', [charPath, CHARACTERISTIC, props, [
          ['WriteValue', 'aya{sv}', '', ''],
          ['StartNotify', '', '', `self.UpdateProperties('${CHARACTERISTIC}', {'Notifying': dbus.Boolean(True)})`],
          ['StopNotify', '', '', `self.UpdateProperties('${CHARACTERISTIC}', {'Notifying': dbus.Boolean(False)})`],
        ]])
        await this.interfacesAdded(charPath, CHARACTERISTIC, props)
        chars.set(characteristic, charPath)
      }
      handle += 0x10
    }
    return {
      address,
      path,
      characteristic(short) {
        const p = chars.get(short)
        if (!p) throw new Error(`no characteristic ${short}`)
        return p
      },
    }
  }

  resolveServices(inverter: Inverter): Promise<unknown[]> {
    return this.update(inverter.path, DEVICE, { ServicesResolved: variant('b', true) })
  }

  /** The device's link drops (out of range, switched off). */
  dropLink(inverter: Inverter): Promise<unknown[]> {
    return this.bluezMock('DisconnectDevice', 'ss', ['hci0', inverter.address])
  }

  /** The device advertises again (a new signal strength). */
  advertise(inverter: Inverter, rssi: number): Promise<unknown[]> {
    return this.update(inverter.path, DEVICE, { RSSI: variant('n', rssi) })
  }

  /** The device notifies a value on a characteristic. */
  notify(inverter: Inverter, characteristic: string, bytes: Uint8Array): Promise<unknown[]> {
    return this.update(inverter.characteristic(characteristic), CHARACTERISTIC, { Value: variant('ay', Buffer.from(bytes)) })
  }

  /** The arguments of every call of a method on an object, in order. */
  async calls(path: string, method: string): Promise<unknown[][]> {
    const [calls] = (await this.mock(path, 'GetMethodCalls', 's', [method])) as [[number, unknown[]][]]
    return calls.map(([, args]) => args)
  }

  async clearCalls(path: string): Promise<void> {
    await this.mock(path, 'ClearCalls', '', [])
  }

  /** Replaces a method of an object with Python code (run by the mock: `args`, `self`, `ret`). */
  async replaceMethod(path: string, iface: string, name: string, inSignature: string, code: string): Promise<void> {
    await this.mock(path, 'AddMethod', 'sssss', [iface, name, inSignature, '', code])
  }

  private update(path: string, iface: string, props: Record<string, unknown>): Promise<unknown[]> {
    return this.mock(path, 'UpdateProperties', 'sa{sv}', [iface, props])
  }

  private interfacesAdded(path: string, iface: string, props: Record<string, unknown>): Promise<unknown[]> {
    return this.mock('/', 'EmitSignal', 'sssav', [OBJECT_MANAGER, 'InterfacesAdded', 'oa{sa{sv}}', [variant('o', path), variant('a{sa{sv}}', { [iface]: props })]])
  }

  private bluezMock(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this.control.call({ destination: 'org.bluez', path: '/', iface: BLUEZ_MOCK, member, signature, body })
  }

  private mock(path: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this.control.call({ destination: 'org.bluez', path, iface: MOCK, member, signature, body })
  }
}

async function startBus(address: string): Promise<{ daemon: ChildProcess; control: DbusConnection }> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`], { stdio: 'ignore' })
  return { daemon, control: await retry(() => openBus(address)) }
}

/** Ends a process at once (as a crash would) and waits for it to be gone. */
async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

/** Tries `attempt` until it succeeds (a process coming up), for a few seconds. */
async function retry<T>(attempt: () => Promise<T>, tries = 100): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await attempt()
    } catch (error) {
      if (i >= tries) throw error
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}
