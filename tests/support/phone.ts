// A minimal phone for the simulator tests: it connects the way the app does (connect, MTU 185, broadcast
// subscription, login on the first broadcast value, command subscription) and collects what the device sends,
// building every frame with the app's own protocol module.
import { vi } from 'vitest'
import {
  BleHandles,
  ee_error_decode,
  make_login_frame,
  make_order,
  type ResultFrame,
} from '../../src/protocol'
import type { BluetoothCentral, LinkError } from '../../src/platform/types'

export const PHONE_ID = 'c0ffee00-1234-4abc-9def-0123456789ab'

const { broadcast, indication_handle } = BleHandles

export interface Phone {
  id: string
  mtu: number
  lost: LinkError[]
  realtime: Uint8Array[]
  /** Values notified on the command characteristic since the last `take`. */
  take(): Uint8Array[]
  /** Writes a command frame (make_order) and lets the device answer. */
  order(code: number, payload?: number[], trailer?: number, waitMs?: number): Promise<Uint8Array[]>
  write(frame: Uint8Array, waitMs?: number): Promise<Uint8Array[]>
  /** The result frames among `values`, decoded. */
  results(values: Uint8Array[]): ResultFrame[]
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

export async function connectPhone(central: BluetoothCentral, id: string, options: { login?: boolean } = {}): Promise<Phone> {
  const lost: LinkError[] = []
  const realtime: Uint8Array[] = []
  let inbox: Uint8Array[] = []
  const connecting = central.connect(id, (e) => lost.push(e))
  await advance(50)
  await connecting
  const mtu = await central.requestMtu(id, 185)
  let loggedIn = false
  await central.startNotifications(id, broadcast.service_id, broadcast.characteristic_id, (value) => {
    realtime.push(value)
    if (loggedIn) return
    loggedIn = true
    const login = options.login === false ? Promise.resolve() : central.write(id, broadcast.service_id, broadcast.characteristic_id, make_login_frame(PHONE_ID))
    login
      .then(() => central.startNotifications(id, indication_handle.service_id, indication_handle.characteristic_id, (v) => inbox.push(v)))
      .catch(() => {}) // a link dropped at the login: the test looks at `lost`
  })
  await advance(40)
  const take = (): Uint8Array[] => {
    const out = inbox
    inbox = []
    return out
  }
  const write = async (frame: Uint8Array, waitMs = 20): Promise<Uint8Array[]> => {
    take()
    await central.write(id, indication_handle.service_id, indication_handle.characteristic_id, frame)
    await advance(waitMs)
    return take()
  }
  return {
    id,
    mtu,
    lost,
    realtime,
    take,
    write,
    order: (code, payload = [0], trailer = 255, waitMs = 20) => write(make_order(code, payload, trailer), waitMs),
    results: (values) => values.map((v) => ee_error_decode(v)).filter((r): r is ResultFrame => r !== -1),
  }
}
