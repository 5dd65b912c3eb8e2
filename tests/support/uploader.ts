// The phone side of a firmware transfer for the simulator tests, built on the app's protocol module: it answers
// every chunk request with the chunk, the request's two index bytes and the chunk's checksum.
import { BleHandles, crc16, crc8 } from '../../src/protocol'
import type { BluetoothCentral } from '../../src/platform/types'
import { advance } from './phone'

export type Target = 'esp32' | 'sn'

export interface UploadRun {
  requests: number[]
  /** Every chunk reply written, as sent. */
  replies: Uint8Array[]
  lastIndex: number
}

export interface UploadOptions {
  /** Changes a reply before it is written (to break a checksum or an index). */
  tamper?: (index: number, reply: Uint8Array, attempt: number) => Uint8Array | null
  /** Time to let the transfer run after the last index is written. */
  runMs?: number
}

export function chunkReply(target: Target, image: Uint8Array, request: Uint8Array): Uint8Array {
  const size = target === 'esp32' ? 176 : 128
  const i = request[0] * 256 + request[1]
  const data = image.subarray(Math.min(i * size, image.length), Math.min((i + 1) * size, image.length))
  const crc = target === 'esp32' ? [crc16(data) >> 8, crc16(data) & 0xff] : [crc8(data)]
  return Uint8Array.from([...data, request[0], request[1], ...crc])
}

export async function upload(central: BluetoothCentral, id: string, target: Target, image: Uint8Array, options: UploadOptions = {}): Promise<UploadRun> {
  const handle = target === 'esp32' ? BleHandles.esp32_ota_handle : BleHandles.sn_ota_handle
  const size = target === 'esp32' ? 176 : 128
  const lastIndex = Math.ceil(image.length / size) - 1
  const run: UploadRun = { requests: [], replies: [], lastIndex }
  const attempts = new Map<number, number>()
  await central.startNotifications(id, handle.service_id, handle.characteristic_id, (request) => {
    const i = request[0] * 256 + request[1]
    run.requests.push(i)
    const attempt = (attempts.get(i) ?? 0) + 1
    attempts.set(i, attempt)
    let reply: Uint8Array | null = chunkReply(target, image, request)
    if (options.tamper) reply = options.tamper(i, reply, attempt)
    if (!reply) return
    run.replies.push(reply)
    void central.writeWithoutResponse(id, handle.service_id, handle.characteristic_id, reply)
  })
  await advance(500)
  await central.write(id, handle.service_id, handle.characteristic_id, Uint8Array.of((lastIndex >> 8) & 0xff, lastIndex & 0xff))
  await advance(options.runMs ?? 2000)
  await central.stopNotifications(id, handle.service_id, handle.characteristic_id)
  return run
}
