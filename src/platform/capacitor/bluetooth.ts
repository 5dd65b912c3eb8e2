// The Bluetooth central over the Bluetooth LE plugin, normalised to the central the system calls:
// - the app asserts that it never derives a location from a scan: from Android 12 on it asks only for the
//   nearby-devices permission and scans with location services off; up to Android 11 a scan needs both;
// - a refused permission is told apart from Bluetooth being off;
// - 16-bit ids become 128-bit UUID texts; values travel as Uint8Array (a fresh copy per notification);
// - phones scan natively; on the web the browser's own chooser, filtered to names beginning with the
//   brand, stands in for the scan and reports the chosen device once; `initialize()` failing there means
//   "no Bluetooth here" (the plugin's web `isEnabled()` says true regardless);
// - an intentional disconnect is never reported as a lost link, and a link is reported lost at most once;
// - the plugin has no MTU request: the granted MTU is read where the platform reports it, a smaller one is a
//   refusal, and where it cannot be read (web) it counts as granted;
// - each operation goes to the plugin at once: the store's link runs a peripheral's operations one at a time
//   and drops its queue with the link, so a plugin call that never settles holds up no later link. The
//   plugin's own queue, which makes all peripherals wait on each other, is switched off by the factory.

import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le'
import {
  BluetoothNotLoadedError,
  type BluetoothCentral,
  type ConnectionPriority,
  type ConnectRequest,
  type LinkError,
  type PeripheralDescription,
  type PlatformKind,
  type ScanReport,
} from '../types'
import { bytesOf, synthesiseAdvertisement, toScanReport } from './advertising'
import { LinkFailure } from '../common/link-failure'
import { messageOf } from '../types'
import { toUuid128 } from '../common/uuid'

export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'requestConnectionPriority'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>

export interface PluginCentralOptions {
  /** Does the browser offer Web Bluetooth at all (web only; by default `navigator.bluetooth` is asked). */
  hasWebBluetooth?: () => boolean

  /** Name prefix of the web chooser's filter. */
  namePrefix?: string
  /** Services used after connecting; the web grants access only to those named when choosing. */
  services?: string[]
  connectTimeoutMs?: number
  /** Android's API level (31 is Android 12); asked once, on Android only. */
  androidSdkVersion?: () => Promise<number>
}

/** What the plugin answers in a browser without Web Bluetooth. */
const NO_WEB_BLUETOOTH = 'Web Bluetooth API not available in this browser.'

/** Android 12: scans with `neverForLocation` need neither location permission nor location services. */
const ANDROID_12 = 31

/** The plugin's connection-priority numbers (Android). */
const PRIORITY: Record<ConnectionPriority, number> = { balanced: 0, high: 1, low: 2 }

/** "getMtu is not available on web." and the like: the platform cannot answer at all. */
function isUnavailable(error: unknown): boolean {
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : ''
  return code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED' || /not (available|implemented)/i.test(messageOf(error))
}

/** The plugin's answer when the user has refused the permission (Android "Permission denied.", iOS "BLE permission denied"). */
function isPermissionRefusal(error: unknown): boolean {
  return /permission|unauthori[sz]ed/i.test(messageOf(error))
}

/** The user closed the web chooser without picking a device. */
function isChooserCancelled(error: unknown): boolean {
  const name = error && typeof error === 'object' && 'name' in error ? String(error.name) : ''
  return name === 'NotFoundError' || /cancel/i.test(messageOf(error))
}

interface Session {
  established: boolean
  intentional: boolean
  reported: boolean
}

export class PluginCentral implements BluetoothCentral {
  /** The plugin once it is there; `loadClient` brings it the first time it is needed. */
  private client: BleClientLike | undefined
  private readonly loadClient: (() => Promise<BleClientLike>) | undefined
  private clientLoading: Promise<BleClientLike> | undefined
  private readonly kind: PlatformKind
  private readonly namePrefix: string
  private readonly services: string[]
  private readonly connectTimeoutMs: number | undefined
  private readonly sdkVersion: () => Promise<number>
  private sdk: Promise<number> | undefined
  private readonly hasWebBluetooth: () => boolean
  private readonly names = new Map<string, string>()
  private readonly sessions = new Map<string, Session>()
  /** Devices the web plugin knows in this page session (chosen, or handed back by the browser). */
  private readonly knownOnWeb = new Set<string>()
  private initialized: Promise<void> | undefined

  /** `client`: the plugin, or a function that loads it when it is first needed. */
  constructor(client: BleClientLike | (() => Promise<BleClientLike>), kind: PlatformKind, options: PluginCentralOptions = {}) {
    if (typeof client === 'function') this.loadClient = client
    else this.client = client
    this.kind = kind
    this.namePrefix = options.namePrefix ?? 'KAVENO'
    this.services = (options.services ?? ['c7ab', 'c7a0']).map(toUuid128)
    this.connectTimeoutMs = options.connectTimeoutMs
    this.sdkVersion = options.androidSdkVersion ?? (() => Promise.resolve(0))
    this.hasWebBluetooth =
      options.hasWebBluetooth ?? (() => typeof navigator !== 'undefined' && 'bluetooth' in navigator && !!navigator.bluetooth)
  }

  async isPermitted(): Promise<boolean> {
    if (this.kind === 'web') return true
    try {
      await this.initialize()
      return true
    } catch (error) {
      if (error instanceof BluetoothNotLoadedError) throw error
      // Any other failure (no Bluetooth at all) is for isEnabled to report.
      return !isPermissionRefusal(error)
    }
  }

  async isSupported(): Promise<boolean> {
    return this.kind !== 'web' || this.hasWebBluetooth()
  }

  async isEnabled(): Promise<boolean> {
    // a browser without Web Bluetooth has none to be on (answered without an exception: the first one thrown
    // in the app's script costs the start a few milliseconds)
    if (this.kind === 'web' && !this.hasWebBluetooth()) return false
    try {
      await this.initialize()
    } catch (error) {
      // code that did not arrive says nothing of the phone's Bluetooth
      if (error instanceof BluetoothNotLoadedError) throw error
      return false
    }
    if (this.kind === 'web') return true
    return this.plugin((c) => c.isEnabled())
  }

  async isLocationEnabled(): Promise<boolean> {
    if (this.kind !== 'android') return true
    if ((await this.androidSdk()) >= ANDROID_12) return true
    await this.initialize()
    return this.plugin((c) => c.isLocationEnabled())
  }

  /** The browser's chooser stands in for the scan on the web. */
  get scanIsChooser(): boolean {
    return this.kind === 'web'
  }

  async startScan(onResult: (report: ScanReport) => void): Promise<void> {
    await this.initialize()
    if (this.kind === 'web') return this.chooseOnWeb(onResult)
    await this.plugin((c) => c.stopLEScan()).catch(() => undefined)
    await this.plugin((c) => c.requestLEScan({ allowDuplicates: false }, (result: ScanResult) => {
      const report = toScanReport(result)
      if (report.name) this.names.set(report.id, report.name)
      onResult(report)
    }))
  }

  async stopScan(): Promise<void> {
    if (this.kind === 'web') return
    await this.plugin((c) => c.stopLEScan())
  }

  async connect(id: string, onLinkLost: (error: LinkError) => void, request: ConnectRequest = {}): Promise<PeripheralDescription> {
    const session: Session = { established: false, intentional: false, reported: false }
    this.sessions.set(id, session)
    if (this.kind === 'web' && !this.knownOnWeb.has(id)) {
      try {
        await this.findOnWeb(id, request.byUser === true)
      } catch (error) {
        if (this.sessions.get(id) === session) this.sessions.delete(id)
        throw error
      }
    }
    const onDisconnect = (): void => {
      if (!session.established || session.intentional || session.reported) return
      session.reported = true
      if (this.sessions.get(id) === session) this.sessions.delete(id)
      onLinkLost({ id, name: this.names.get(id), errorMessage: 'Peripheral disconnected' })
    }
    try {
      const options = this.connectTimeoutMs === undefined ? undefined : { timeout: this.connectTimeoutMs }
      await this.plugin((c) => c.connect(id, onDisconnect, options))
    } catch (error) {
      if (this.sessions.get(id) === session) this.sessions.delete(id)
      throw new LinkFailure({ id, name: this.names.get(id), errorMessage: messageOf(error) })
    }
    if (session.intentional) {
      throw new LinkFailure({ id, name: this.names.get(id), errorMessage: 'Disconnected while connecting' })
    }
    session.established = true
    const description: PeripheralDescription = { id }
    const name = this.names.get(id)
    if (name !== undefined) description.name = name
    return description
  }

  async requestMtu(id: string, mtu: number): Promise<number> {
    let granted: number
    try {
      granted = await this.plugin((c) => c.getMtu(id))
    } catch (error) {
      if (isUnavailable(error)) return mtu
      throw new Error(`MTU could not be read: ${messageOf(error)}`, { cause: error })
    }
    if (!(granted >= mtu)) throw new Error(`MTU ${granted} granted, ${mtu} requested`)
    return granted
  }

  /** The way out of a hanging operation as well. */
  async disconnect(id: string): Promise<void> {
    const session = this.sessions.get(id)
    if (session) {
      session.intentional = true
      this.sessions.delete(id)
    }
    await this.plugin((c) => c.disconnect(id))
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const s = toUuid128(service)
    const c = toUuid128(characteristic)
    const view = new DataView(Uint8Array.from(bytes).buffer)
    return this.plugin((p) => p.write(id, s, c, view))
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const s = toUuid128(service)
    const c = toUuid128(characteristic)
    const view = new DataView(Uint8Array.from(bytes).buffer)
    return this.plugin((p) => p.writeWithoutResponse(id, s, c, view))
  }

  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const s = toUuid128(service)
    const c = toUuid128(characteristic)
    return this.plugin((p) => p.startNotifications(id, s, c, (view) => onValue(bytesOf(view))))
  }

  stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    const s = toUuid128(service)
    const c = toUuid128(characteristic)
    return this.plugin((p) => p.stopNotifications(id, s, c))
  }

  async requestConnectionPriority(id: string, priority: ConnectionPriority): Promise<void> {
    if (this.kind !== 'android') return
    await this.plugin((c) => c.requestConnectionPriority(id, PRIORITY[priority]))
  }

  /** The API level, asked once; unknown counts as before Android 12 (location is then checked). */
  private androidSdk(): Promise<number> {
    this.sdk ??= this.sdkVersion().then(
      (v) => (Number.isFinite(v) ? v : 0),
      () => 0,
    )
    return this.sdk
  }

  /** Runs a call of the plugin: at once when it is there, else once it has loaded (a failed load is tried again). */
  private plugin<T>(call: (client: BleClientLike) => Promise<T>): Promise<T> {
    if (this.client) return call(this.client)
    this.clientLoading ??= this.loadClient!().then(
      (client) => (this.client = client),
      (error: unknown) => {
        // tried again at the next use
        this.clientLoading = undefined
        throw new BluetoothNotLoadedError('The Bluetooth plugin could not be loaded: ' + messageOf(error), { cause: error })
      },
    )
    return this.clientLoading.then(call)
  }

  /**
   * Initialises once (asking for the permissions where they are not granted yet); a failure (no Bluetooth,
   * permission refused) is tried again at the next call. A browser without Web Bluetooth fails at once, as the
   * plugin would, without loading the plugin's web code for it.
   */
  private initialize(): Promise<void> {
    if (this.kind === 'web' && !this.hasWebBluetooth()) return Promise.reject(new Error(NO_WEB_BLUETOOTH))
    if (!this.initialized) {
      const attempt = this.plugin((c) => c.initialize({ androidNeverForLocation: true }))
      this.initialized = attempt
      attempt.catch(() => {
        if (this.initialized === attempt) this.initialized = undefined
      })
    }
    return this.initialized
  }

  private async chooseOnWeb(onResult: (report: ScanReport) => void): Promise<void> {
    let device
    try {
      device = await this.plugin((c) => c.requestDevice({ namePrefix: this.namePrefix, optionalServices: this.services }))
    } catch (error) {
      if (isChooserCancelled(error)) return
      throw error instanceof Error ? error : new Error(messageOf(error))
    }
    const result: ScanResult = { device, localName: device.name }
    const report: ScanReport = {
      id: device.deviceId,
      advertising: device.name === undefined ? {} : { localName: device.name },
      advertisingBytes: synthesiseAdvertisement(result),
    }
    this.knownOnWeb.add(device.deviceId)
    if (device.name !== undefined) {
      report.name = device.name
      this.names.set(device.deviceId, device.name)
    }
    onResult(report)
  }

  /**
   * After a reload the web plugin no longer knows a device chosen earlier. Browsers that keep permitted
   * devices hand it back; elsewhere a connection the user asked for opens the chooser, where the same device
   * must be picked, and an automatic one (at start, a reconnect) reports the device forgotten.
   */
  private async findOnWeb(id: string, byUser: boolean): Promise<void> {
    // (a browser without Web Bluetooth knows no device: the plugin's web code is not loaded to ask it)
    if (this.hasWebBluetooth()) {
      try {
        const devices = await this.plugin((c) => c.getDevices([id]))
        for (const d of devices) {
          this.knownOnWeb.add(d.deviceId)
          if (d.name !== undefined) this.names.set(d.deviceId, d.name)
        }
      } catch {
        // getDevices is missing in many browsers
      }
    }
    if (this.knownOnWeb.has(id)) return
    const name = this.names.get(id)
    if (!byUser) {
      throw new LinkFailure({ id, name, errorMessage: 'The browser must be given the device again', reason: 'forgotten' })
    }
    let chosen
    try {
      chosen = await this.plugin((c) => c.requestDevice({ namePrefix: this.namePrefix, optionalServices: this.services }))
    } catch (error) {
      throw new LinkFailure({ id, name, errorMessage: isChooserCancelled(error) ? 'No device chosen' : messageOf(error) })
    }
    this.knownOnWeb.add(chosen.deviceId)
    if (chosen.name !== undefined) this.names.set(chosen.deviceId, chosen.name)
    if (chosen.deviceId !== id) {
      throw new LinkFailure({ id, name, errorMessage: `Another device was chosen (${chosen.name ?? chosen.deviceId})` })
    }
  }
}
