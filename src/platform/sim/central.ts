// The simulated Bluetooth central: the BluetoothCentral of the platform seam, with simulated peripherals behind
// it. It advertises its devices to a scan (repeated reports, connected devices fall silent), connects, grants
// or refuses the MTU and routes writes and subscriptions to the device's model.
import type {
  BluetoothCentral,
  ConnectionPriority,
  LinkError,
  PeripheralDescription,
  ScanReport,
} from '../types'
import { SimDevice } from './controls'
import type { DeviceEnv } from './link'
import { seeded } from './random'
import { globalTimers, TimerGroup } from './timers'
import type { SimCentralControls, SimCentralOptions, SimDeviceControls, SimDeviceOptions, SimProblem } from './types'

/**
 * Lower case, because shortUuid compares it with text it has already lowered.
 */
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb'

/** "c7a0", "C7A0" or "0000c7a0-0000-1000-8000-00805f9b34fb" -> "c7a0". */
export function shortUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase()
  // Only a full UUID with four leading zeros and this tail is shortened: characters 4 to 7 of
  // "0000c7a0-..." give "c7a0". Any other UUID comes back whole in lower case, so it matches only
  // when spelled out in full.
  if (u.length === 36 && u.startsWith('0000') && u.endsWith(BASE_UUID_TAIL)) return u.slice(4, 8)
  return u
}

/** The advertisement of a device: flags, its service list, its name (when it has one) and maker data. */
export function advertisementOf(device: SimDevice): Uint8Array {
  // Each block starts with a length that counts its type byte and data, not itself: 5 stands for
  // 0x03 plus four bytes. The 16-bit service ids go low byte first, so 0xa0, 0xc7 is c7a0.
  const parts: number[] = [2, 0x01, 0x06, 5, 0x03, 0xab, 0xc7, 0xa0, 0xc7]
  if (device.name) {
    // One byte per character, keeping the low eight bits of its code, and at most 20 of them. The
    // length pushed next adds one for the type byte: a three-letter name gives 4, 0x09 and three
    // bytes.
    const name = Array.from(device.name, (ch) => ch.charCodeAt(0) & 0xff).slice(0, 20)
    parts.push(name.length + 1, 0x09, ...name)
  }
  parts.push(5, 0xff, 0x4b, 0x56, device.model.identity.type, device.model.identity.power)
  return Uint8Array.from(parts)
}

function defaultProblemHandler(problem: SimProblem): void {
  console.error(`[sim] ${problem.deviceId ? `${problem.deviceId}: ` : ''}${problem.message}${problem.frame ? ` (${problem.frame})` : ''}`)
}

export class SimCentral implements BluetoothCentral {
  readonly controls: SimCentralControls
  private readonly devicesById = new Map<string, SimDevice>()
  private readonly env: DeviceEnv
  private readonly timers: TimerGroup
  private readonly scanIntervalMs: number
  private readonly repeatScanReports: boolean
  private readonly problemList: SimProblem[] = []
  private readonly onProblem: (problem: SimProblem) => void
  private bluetoothPermitted: boolean
  private bluetoothOn: boolean
  private locationOn: boolean
  /**
   * Non-null exactly while a scan runs; the scanning getter relies on this, so whoever stops the
   * timer must also clear or replace it.
   */
  private stopScanTimer: (() => void) | null = null
  private readonly rnd = seeded(0x5ca9)

  constructor(options: SimCentralOptions = {}) {
    const timers = options.timers ?? globalTimers
    this.timers = new TimerGroup(timers)
    this.onProblem = options.onProblem ?? defaultProblemHandler
    // One environment object is shared by all devices, so it must exist before the first addDevice
    // below. Devices get the plain timers, while the scan runs in this central's own timer group.
    this.env = {
      timers,
      strict: options.strict ?? false,
      broadcastIntervalMs: options.broadcastIntervalMs ?? 500,
      replyDelayMs: options.replyDelayMs ?? 5,
      connectDelayMs: options.connectDelayMs ?? 30,
      problem: (p) => this.reportProblem(p),
    }
    this.scanIntervalMs = options.scanIntervalMs ?? 1000
    this.repeatScanReports = options.repeatScanReports ?? true
    this.bluetoothPermitted = options.bluetoothPermitted ?? true
    this.bluetoothOn = options.bluetoothEnabled ?? true
    this.locationOn = options.locationEnabled ?? true
    for (const d of options.devices ?? []) this.addDevice(d)
    this.controls = this.makeControls()
  }

  private reportProblem(problem: SimProblem): void {
    // Recorded before the handler runs, so the problem stays in the list even if the handler
    // throws.
    this.problemList.push(problem)
    this.onProblem(problem)
  }

  addDevice(options: SimDeviceOptions): SimDevice {
    if (this.devicesById.has(options.id)) throw new Error(`[sim] a device with id ${options.id} exists already`)
    const device = new SimDevice(options, this.env)
    this.devicesById.set(options.id, device)
    return device
  }

  /**
   * Lookup for the controls: an unknown id throws at once and is not recorded as a problem, unlike
   * in linked.
   */
  device(id: string): SimDevice {
    const d = this.devicesById.get(id)
    if (!d) throw new Error(`[sim] no simulated device with id ${id}`)
    return d
  }

  /** The device behind an id of an operation, or a LinkError-shaped failure. */
  private linked(id: string): SimDevice {
    const d = this.devicesById.get(id)
    if (!d) {
      this.reportProblem({ deviceId: id, message: `operation on an unknown peripheral ${id}` })
      throw Object.assign(new Error(`Peripheral ${id} not found`), { id, errorMessage: `Peripheral ${id} not found` })
    }
    return d
  }

  /**
   * Turns a synchronous throw, such as the one from linked, into a rejected promise, so callers of
   * the Bluetooth operations meet failures in one form only.
   */
  private run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return work()
    } catch (e) {
      return Promise.reject(e)
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // BluetoothCentral

  isPermitted(): Promise<boolean> {
    return Promise.resolve(this.bluetoothPermitted)
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.bluetoothOn)
  }

  isLocationEnabled(): Promise<boolean> {
    return Promise.resolve(this.locationOn)
  }

  startScan(onResult: (report: ScanReport) => void): Promise<void> {
    // The switches are checked only here, at the start. Of the three, only turning Bluetooth off
    // later ends a running scan.
    if (!this.bluetoothPermitted) return Promise.reject(new Error('Bluetooth permission refused'))
    if (!this.bluetoothOn) return Promise.reject(new Error('Bluetooth is switched off'))
    if (!this.locationOn) return Promise.reject(new Error('Location services are switched off'))
    // A new scan replaces the running one. Without this call the old timer's stop function would
    // be overwritten and its reports could no longer be ended.
    this.stopScanTimer?.()
    // Made anew for each scan, so with repeats off a device is reported once per scan, not once
    // per central.
    const reported = new Set<string>()
    this.stopScanTimer = this.timers.every(
      () => this.scanIntervalMs,
      () => {
        for (const d of this.devicesById.values()) {
          // Checked at each turn, so a device falls silent on connecting and is reported again
          // after its link ends.
          if (!d.advertising || d.connected) continue
          if (!this.repeatScanReports) {
            if (reported.has(d.id)) continue
            reported.add(d.id)
          }
          const advertisingBytes = advertisementOf(d)
          // Spreads the strength around the device's own value: with -60 and a draw of 0.75 the
          // offset is (1.5 - 1) * 4 = 2, giving -58.
          const rssi = Math.round(d.rssi + (this.rnd() * 2 - 1) * 4)
          const report: ScanReport = {
            id: d.id,
            advertising: { localName: d.name, rssi, bytes: Array.from(advertisingBytes) },
            advertisingBytes,
            rssi,
          }
          if (d.name !== undefined) report.name = d.name
          onResult(report)
        }
      },
      50,
    )
    return Promise.resolve()
  }

  stopScan(): Promise<void> {
    this.stopScanTimer?.()
    this.stopScanTimer = null
    return Promise.resolve()
  }

  connect(id: string, onLinkLost: (error: LinkError) => void): Promise<PeripheralDescription> {
    return this.run(() => {
      // Looked up before the Bluetooth check, so an unknown id is recorded as a problem even while
      // Bluetooth is off.
      const d = this.linked(id)
      if (!this.bluetoothOn) {
        return Promise.reject(Object.assign(new Error('Bluetooth is switched off'), { id, name: d.name, errorMessage: 'Bluetooth is switched off' }))
      }
      return d.connect(onLinkLost)
    })
  }

  requestMtu(id: string, mtu: number): Promise<number> {
    return this.run(() => this.linked(id).requestMtu(mtu))
  }

  disconnect(id: string): Promise<void> {
    return this.run(() => {
      this.linked(id).disconnect()
      return Promise.resolve()
    })
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.run(() => this.linked(id).write(shortUuid(service), shortUuid(characteristic), bytes, true))
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.run(() => this.linked(id).write(shortUuid(service), shortUuid(characteristic), bytes, false))
  }

  startNotifications(id: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    return this.run(() => this.linked(id).startNotifications(shortUuid(service), shortUuid(characteristic), onValue))
  }

  stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    return this.run(() => this.linked(id).stopNotifications(shortUuid(service), shortUuid(characteristic)))
  }

  requestConnectionPriority(id: string, _priority: ConnectionPriority): Promise<void> {
    return this.run(() => {
      // Called only for its check of the id; the priority itself has no effect.
      this.linked(id)
      return Promise.resolve()
    })
  }

  // ------------------------------------------------------------------------------------------------------
  // Controls

  get scanning(): boolean {
    return this.stopScanTimer !== null
  }

  /**
   * The arrow functions keep the central as their `this`, but the scanning getter has the controls
   * object as its own, hence the alias.
   */
  private makeControls(): SimCentralControls {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const central = this
    return {
      device: (id: string): SimDeviceControls => this.device(id).controls,
      devices: () => [...this.devicesById.values()].map((d) => d.controls),
      addDevice: (options) => this.addDevice(options).controls,
      removeDevice: (id) => {
        const d = this.device(id)
        // Dropped while still in the map, so code that reacts at once to the lost link can still
        // look the device up.
        d.drop('Peripheral out of range')
        this.devicesById.delete(id)
      },
      setBluetoothEnabled: (on) => {
        // Set before the links are dropped, so an attempt to reconnect from a link-lost callback
        // is refused. Switching on again restores neither the scan nor the links.
        this.bluetoothOn = on
        if (!on) {
          void this.stopScan()
          for (const d of this.devicesById.values()) d.drop('Bluetooth switched off')
        }
      },
      setBluetoothPermitted: (permitted) => {
        this.bluetoothPermitted = permitted
      },
      setLocationEnabled: (on) => {
        this.locationOn = on
      },
      // Copies, so a caller that edits an entry leaves the recorded list as it was.
      problems: () => this.problemList.map((p) => ({ ...p })),
      clearProblems: () => {
        this.problemList.length = 0
      },
      serials: () => Object.fromEntries([...this.devicesById.values()].map((d) => [d.id, d.serial])),
      // A getter, because a plain property would keep the value from construction, when no scan
      // was running.
      get scanning() {
        return central.scanning
      },
    }
  }
}

export function createSimCentral(options: SimCentralOptions = {}): { central: SimCentral; controls: SimCentralControls } {
  const central = new SimCentral(options)
  return { central, controls: central.controls }
}
