// `export` and `fetch-all`: a set of a device's archive as the app's CSV, and every record the device holds
// fetched into its archive, with a progress bar on a terminal and plain lines otherwise.
import { writeFileSync } from 'node:fs'
import { get_text } from '../catalog'
import { CSV_BOM, buildRecordCsv, chartsFor, segmentSource } from '../devices'
import { archiveOf, findBound } from './bound'
import type { Output } from './scan'
import { until, type Gateway } from './services'

const CONNECT_WAIT_MS = 30_000

const text = (key: string): string => get_text(`message.${key}`, 'en')

export async function exportCsv(gateway: Gateway, io: Output, id: string, flags: Record<string, unknown>): Promise<number> {
  const record = findBound(gateway, id)
  const archive = await archiveOf(gateway, record)
  const segments = archive?.segments ?? []
  if (!segments.length) throw new Error(`${id}: no records held (run "gateway fetch-all ${id}")`)
  const set = flags.set === undefined ? segments.length : Number(flags.set)
  if (!Number.isInteger(set) || set < 1 || set > segments.length) throw new Error(`--set: must be a whole number from 1 to ${segments.length}`)
  const csv = buildRecordCsv(segmentSource(segments[set - 1]), chartsFor(record.info?.type), {
    position: text('record_position'),
    recordId: text('record_id'),
    received: text('time_received'),
    text,
  })
  if (typeof flags.out === 'string') {
    writeFileSync(flags.out, CSV_BOM + csv, 'utf8')
    io.out(`Wrote ${segments[set - 1].count} records to ${flags.out}`)
  } else process.stdout.write(CSV_BOM + csv)
  return 0
}

/** One progress line: a bar on a terminal (rewritten in place), a plain line at each tenth otherwise. */
export function progressLine(done: number, total: number, terminal: boolean, width = 30): string {
  const share = total > 0 ? Math.min(1, done / total) : 0
  const figures = `${done}/${total} records (${Math.floor(share * 100)} %)`
  if (!terminal) return figures
  const filled = Math.round(share * width)
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${figures}`
}

export async function fetchAll(gateway: Gateway, io: Output, id: string): Promise<number> {
  const { store } = gateway
  const record = findBound(gateway, id)
  store.connectDevice(record)
  const deadline = Date.now() + CONNECT_WAIT_MS
  await until(() => record.isConnected === true || Date.now() > deadline)
  if (record.isConnected !== true) throw new Error(`${id}: could not connect within ${CONNECT_WAIT_MS / 1000} s`)
  const terminal = process.stdout.isTTY === true
  let lastTenth = -1
  store.fetchOlder(record, true)
  await until(() => store.fetch_progress !== null || !store.fetching_history)
  await until(() => {
    const p = store.fetch_progress
    if (p) {
      if (terminal) process.stdout.write('\r' + progressLine(p.done, p.total, true))
      else if (p.total > 0 && Math.floor((p.done / p.total) * 10) > lastTenth) {
        lastTenth = Math.floor((p.done / p.total) * 10)
        io.out(progressLine(p.done, p.total, false))
      }
    }
    return p === null && !store.fetching_history
  })
  if (terminal) process.stdout.write('\n')
  const archive = await archiveOf(gateway, record)
  store.disconnectDevice(record)
  await until(() => gateway.fileWork() === 0)
  io.out(`${id}: ${archive?.count ?? 0} records held`)
  return 0
}
