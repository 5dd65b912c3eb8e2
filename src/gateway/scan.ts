// `scan` and `bind`: the nearby KAVENO devices as the add-device screen lists them, and binding one with the
// screen's checks (check character, model from the serial, no duplicate); the device file is the app's.
import { get_text } from '../catalog'
import { BleLink, bindingProblem, isKavenoName, modelOfSerial, type ScanResult } from '../devices'
import type { Gateway } from './services'
import { until } from './services'

/**
 * `line` comes without its newline; the device commands' implementation in main adds it.
 */
export interface Output {
  out(line: string): void
}

/** Scans for `seconds`, calling `found` with each KAVENO device when first seen; answers all of them. */
async function scanFor(gateway: Gateway, seconds: number, stopWhen: (d: ScanResult) => boolean = () => false): Promise<ScanResult[]> {
  const link = new BleLink(gateway.platform)
  link.scanBLE()
  const end = Date.now() + seconds * 1000
  // Ends at the deadline or, within about 20 ms, once a KAVENO device satisfies `stopWhen`. `scan`
  // passes no `stopWhen`, so it listens for the full time.
  await until(() => Date.now() >= end || link.devices.some((d) => isKavenoName(d.name) && stopWhen(d)))
  link.stopScan()
  return link.devices.filter((d) => isKavenoName(d.name))
}

export function seconds(flag: unknown, fallback: number): number {
  // A missing flag takes the fallback; "30" gives 30, while "abc" becomes NaN and is refused, as
  // are 0 and 601.
  const n = flag === undefined ? fallback : Number(flag)
  if (!Number.isFinite(n) || n <= 0 || n > 600) throw new Error('--seconds: must be a number of seconds from 1 to 600')
  return n
}

export async function scan(gateway: Gateway, io: Output, flags: Record<string, unknown>): Promise<number> {
  const found = await scanFor(gateway, seconds(flags.seconds, 10))
  if (!found.length) io.out('No KAVENO device found nearby')
  // Without a numeric rssi the third column is empty, but its tab stays, so a row keeps three
  // columns.
  for (const d of found) io.out(`${d.name}\t${d.id}\t${typeof d.rssi === 'number' ? d.rssi + ' dBm' : ''}`)
  return 0
}

const text = (key: string): string => get_text(key, 'en')

export async function bind(gateway: Gateway, io: Output, id: string, flags: Record<string, unknown>): Promise<number> {
  const { store } = gateway
  const sn = typeof flags.sn === 'string' ? flags.sn.trim() : ''
  const problem = bindingProblem(sn, typeof flags.nickname === 'string' ? flags.nickname : 'x')
  if (problem) throw new Error(`${text(problem.subHeader)}: ${text(problem.message)}`)
  // Checked before the scan, so a duplicate id fails at once instead of after up to 15 s by
  // default.
  if (store.deviceList.some((r) => r.id === id)) throw new Error(`${text('message.device_exist')}: ${text('message.device_exist_msg')}`)
  // The early stop still returns every KAVENO device seen so far, hence the second search by id.
  const found = (await scanFor(gateway, seconds(flags.seconds, 15), (d) => d.id === id)).find((d) => d.id === id)
  if (!found) throw new Error(`${id}: no KAVENO device with this id found nearby`)
  const nickname = typeof flags.nickname === 'string' ? flags.nickname : found.name
  const model = modelOfSerial(sn) ?? ''
  store.saveDevice(Object.assign(found, { sn, nickname, model }))
  // Success is reported only when the device is in the list and no file write is pending.
  await until(() => store.deviceList.some((r) => r.id === id) && gateway.fileWork() === 0)
  io.out(`Bound ${id}: ${nickname}, ${model || 'model unknown'}`)
  return 0
}
