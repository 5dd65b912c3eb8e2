// Firmware server routes and a walk through check, acknowledgement and download, for the tests.
import type { HttpResponse } from '../../src/platform/types'
import type { DeviceRecord } from '../../src/devices/types'
import type { FirmwareTarget, FirmwareUpdate } from '../../src/devices/firmware/types'
import { fakeHost, settle } from './fake-host'
import type { FakeHost } from './fake-host'

export const BIN_URL = 'https://fw.example.test/bin/image.json'

export function descriptor(target: FirmwareTarget, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    rom_type: target,
    type: '03',
    power_type: '12',
    identification: '1234',
    version: '0001000200030005',
    upload_date_encode: [29, 14],
    bin_url: BIN_URL,
    ...overrides,
  }
}

export const ok = (body: unknown, url = ''): HttpResponse => ({ status: 200, body, url })

export function imageBytes(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size)
  let x = seed
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    out[i] = x >>> 24
  }
  return out
}

/** A server holding one descriptor and one image document. */
export function server(
  target: FirmwareTarget,
  image: Uint8Array,
  options: { descriptor?: Record<string, unknown>; document?: unknown } = {},
): (url: string) => HttpResponse {
  const desc = options.descriptor ?? descriptor(target)
  const document = options.document ?? { Bin_data: Buffer.from(image).toString('base64') }
  return (url: string) => (url.includes('/lastest.json?') ? ok(desc) : ok(document))
}

export const SIGNAL: Record<FirmwareTarget, number> = { esp32: 136, sn: 153 }
export const CHARACTERISTIC: Record<FirmwareTarget, string> = { esp32: '0088', sn: '0099' }

/** Check accepted, offer acknowledged, upload confirmed: the upload has started (its last index is not written yet). */
export async function walkToUpload(fw: FirmwareUpdate, host: FakeHost, record: DeviceRecord, target: FirmwareTarget): Promise<void> {
  fw.check_ota_update(record, target)
  host.press('ok')
  await settle()
  fw.onResult(record, { signal: SIGNAL[target], status: 0 })
  host.press('ok')
  await settle()
}

export { fakeHost }
