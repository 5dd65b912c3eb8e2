// A Bluetooth central whose every operation waits for the test to settle it, for the ordering and failure
// cases of the link that the simulated inverter answers too quickly to show.
import type { BluetoothCentral, LinkError, PeripheralDescription, ScanReport } from '../../src/platform/types'

export interface PendingOp {
  op: string
  args: unknown[]
  resolve(value?: unknown): void
  reject(error: Error): void
}

export class ScriptedCentral implements BluetoothCentral {
  readonly pending: PendingOp[] = []
  readonly started: string[] = []
  permitted = true
  enabled = true
  location = true
  scanListeners: ((r: ScanReport) => void)[] = []
  notify = new Map<string, ((v: Uint8Array) => void)[]>()
  lost = new Map<string, (e: LinkError) => void>()
  /** When set, operations settle at once with this outcome instead of waiting. */
  auto: 'resolve' | null = null

  private wait<T>(op: string, args: unknown[]): Promise<T> {
    this.started.push(op)
    if (this.auto === 'resolve') return Promise.resolve(undefined as T)
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ op, args, resolve: resolve as (v?: unknown) => void, reject })
    })
  }

  /** Settles the oldest pending operation of that kind. */
  settle(op: string, outcome: { value?: unknown; error?: string } = {}): void {
    const i = this.pending.findIndex((p) => p.op === op)
    if (i < 0) throw new Error('no pending ' + op + ' (pending: ' + this.pending.map((p) => p.op).join(', ') + ')')
    const [p] = this.pending.splice(i, 1)
    if (outcome.error !== undefined) p.reject(new Error(outcome.error))
    else p.resolve(outcome.value)
  }

  async isPermitted(): Promise<boolean> {
    return this.permitted
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled
  }
  async isLocationEnabled(): Promise<boolean> {
    return this.location
  }
  async startScan(onResult: (report: ScanReport) => void): Promise<void> {
    this.scanListeners.push(onResult)
  }
  async stopScan(): Promise<void> {
    this.scanListeners = []
  }
  connect(id: string, onLinkLost: (error: LinkError) => void): Promise<PeripheralDescription> {
    this.lost.set(id, onLinkLost)
    return this.wait('connect', [id])
  }
  requestMtu(id: string, mtu: number): Promise<number> {
    return this.wait('requestMtu', [id, mtu])
  }
  disconnect(id: string): Promise<void> {
    this.started.push('disconnect')
    this.lost.delete(id)
    return Promise.resolve()
  }
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.wait('write', [id, service, characteristic, bytes])
  }
  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.wait('writeWithoutResponse', [id, service, characteristic, bytes])
  }
  startNotifications(id: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    // Like a central that never forgets a listener: the link must not double handlers itself.
    const key = id + '|' + service + '|' + characteristic
    this.notify.set(key, [...(this.notify.get(key) ?? []), onValue])
    return this.wait('startNotifications', [id, service, characteristic])
  }
  stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    return this.wait('stopNotifications', [id, service, characteristic])
  }
  async requestConnectionPriority(): Promise<void> {}

  emit(id: string, service: string, characteristic: string, value: number[]): void {
    for (const l of this.notify.get(id + '|' + service + '|' + characteristic) ?? []) l(new Uint8Array(value))
  }
  dropLink(id: string, name = 'KAVENO-1'): void {
    const l = this.lost.get(id)
    this.lost.delete(id)
    l?.({ id, name, errorMessage: 'link lost' })
  }
}

/** Lets promise callbacks run (microtasks), a few rounds. */
export { flushMicrotasks as flush } from './settle'
