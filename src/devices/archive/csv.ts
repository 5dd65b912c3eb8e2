// CSV export of a device's records (a segment of its archive, as the record screen and the gateway's export
// choose it): rows naming the device (nickname, serial, model, firmware versions) and a blank row, then the
// table: one line per record, with its position, the device's own record id, the time it was first received
// (local time with its offset) and every series of the charts shown, units in the header. RFC 4180 (CRLF,
// quoted where needed, every row as many fields as the table's header).

import type { DeviceRecord } from '../types'
import type { ChartDef } from './charts'
import type { Segment } from './archive'
import { SERIES_FIELDS } from '../history'

/** What the record charts and the export read: records in id order as columns. */
export interface ChartSource {
  /** Record ids, ascending. */
  ids: ArrayLike<number>
  /** First-received times (ms), where known. */
  received?: ArrayLike<number>
  column(series: ChartDef['series'][number]): ArrayLike<number> | undefined
}

/** A segment of the archive as a source. */
export function segmentSource(segment: Segment): ChartSource {
  const c = segment.columns()
  return { ids: c.ids, received: c.received, column: (s) => c.values[SERIES_FIELDS.indexOf(s.field)] }
}

export interface CsvTexts {
  /** header of the position column */
  position: string
  /** header of the record-id column */
  recordId: string
  /** header of the first-received column */
  received: string
  /** the text of a catalog key in the current language */
  text: (key: string) => string
}

/** Put before the text of a CSV file: spreadsheet programs then read its UTF-8 headers (Chinese captions) right. */
export const CSV_BOM = '\uFEFF'

function cell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

function numberCell(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** Header text of one series: "Battery Voltage Avg (V)"; no unit for the power factor. */
export function seriesHeader(chart: ChartDef, seriesName: string, chartName: string): string {
  const base = chart.series.length === 1 && seriesName === chartName ? chartName : `${chartName} ${seriesName}`
  return chart.unit ? `${base} (${chart.unit})` : base
}

/** A time as ISO 8601 in the local time with its offset: "2026-12-01T09:00:00.000+01:00". */
export function localIsoTime(t: number): string {
  const d = new Date(t)
  const two = (n: number): string => String(n).padStart(2, '0')
  const offset = -d.getTimezoneOffset()
  const sign = offset < 0 ? '-' : '+'
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  return `${date}T${time}${zone}`
}

/** The time a record was first received, in local time with its offset; empty where not known. */
function timeCell(t: unknown): string {
  return typeof t === 'number' && Number.isFinite(t) ? localIsoTime(t) : ''
}

/** The rows naming the device above the table: a label and its value each. */
export type CsvHead = readonly (readonly [label: string, value: string])[]

/** The device's rows: nickname, serial, model and the two firmware versions (empty until the device said). */
export function deviceHead(record: DeviceRecord, text: (key: string) => string): CsvHead {
  const version = (v: unknown): string => (typeof v === 'string' ? v : '')
  return [
    [text('nickname'), record.nickname ?? ''],
    [text('serial_number'), record.sn ?? ''],
    [text('device_model'), record.model ?? ''],
    [text('remote_rom_version'), version(record.esp_rom_info?.ota_version_str)],
    [text('sn_rom_version'), version(record.sn_rom_info?.ota_version_str)],
  ]
}

export function buildRecordCsv(source: ChartSource, charts: readonly ChartDef[], texts: CsvTexts, head: CsvHead = []): string {
  const header = [texts.position, texts.recordId, texts.received]
  const columns: (ArrayLike<number> | undefined)[] = []
  for (const chart of charts) {
    const chartName = texts.text(chart.key)
    for (const s of chart.series) {
      header.push(seriesHeader(chart, texts.text(s.nameKey), chartName))
      columns.push(source.column(s))
    }
  }
  // the device's rows and the blank one padded to the table's width, so every row has as many fields
  const pad = ','.repeat(header.length - 2)
  const lines = head.length ? [...head.map(([label, value]) => `${cell(label)},${cell(value)}${pad}`), ',' + pad] : []
  lines.push(header.map(cell).join(','))
  const ids = source.ids
  for (let i = 0; i < ids.length; i++) {
    const row = [String(i + 1), numberCell(ids[i]), timeCell(source.received?.[i])]
    for (const col of columns) row.push(numberCell(col?.[i]))
    lines.push(row.join(','))
  }
  return lines.join('\r\n') + '\r\n'
}

/**
 * A file name from the device's nickname that is safe on every file store: letters (any script), digits, "-" and
 * "_" only, so a nickname can never name a folder or climb out of one.
 */
export function csvFileName(nickname: string, segment: number): string {
  const base = nickname.normalize('NFC').replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 40) || 'device'
  return `${base}-records-set-${segment + 1}.csv`
}
