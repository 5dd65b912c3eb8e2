// `export` and `fetch-all`: a set of a device's archive as the app's CSV, and every record the device holds
// fetched into its archive, with a progress bar on a terminal and plain lines otherwise.
import { writeFileSync } from 'node:fs'
import { get_text } from '../catalog'
import { CSV_BOM, buildRecordCsv, chartsFor, deviceHead, segmentSource } from '../devices/records'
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
  const csv = buildRecordCsv(
    segmentSource(segments[set - 1]),
    chartsFor(record.info?.type),
    {
      position: text('record_position'),
      recordId: text('record_id'),
      received: text('time_received'),
      text,
    },
    deviceHead(record, text),
  )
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
  // the store asks for the device's information at its login; its answer says the device is there
  await until(() => record.info?.type !== undefined || Date.now() > deadline)
  if (record.info?.type === undefined) throw new Error(`${id}: no answer from the device`)
  const terminal = process.stdout.isTTY === true
  const progress = { last: null as { done: number; total: number } | null, line: '', tenth: -1 }
  const show = (p: { done: number; total: number }): void => {
    const line = progressLine(p.done, p.total, terminal)
    if (line === progress.line) return
    progress.line = line
    if (terminal) process.stdout.write('\r' + line)
    else io.out(line)
  }
  // a refusal (the device is off) is said at once, as a toast
  const said: string[] = []
  const off = gateway.dialogs.onToast((t) => said.push(t))
  store.fetchOlder(record, true)
  off()
  if (!store.fetching_history && said.length) throw new Error(`${id}: ${said[said.length - 1]}`)
  await until(() => {
    const p = store.fetch_progress
    if (p && p.total > 0) {
      progress.last = p
      // a terminal sees every step, a log a line at each tenth
      const tenth = Math.floor((p.done / p.total) * 10)
      if (terminal || tenth > progress.tenth) show(p)
      progress.tenth = tenth
    }
    return p === null && !store.fetching_history
  })
  const archive = await archiveOf(gateway, record)
  // the end: what the archive holds of what the device reported
  if (progress.last) show({ done: Math.min(archive?.count ?? 0, progress.last.total), total: progress.last.total })
  if (terminal) process.stdout.write('\n')
  store.disconnectDevice(record)
  await until(() => gateway.fileWork() === 0)
  io.out(`${id}: ${archive?.count ?? 0} records held`)
  return 0
}
