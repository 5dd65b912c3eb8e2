// CSV export of the records shown on the record screen: one line per record position, with the device's own
// record id and every series of the charts shown, units in the header. RFC 4180 (CRLF, quoted where needed).

import { type ChartDef, type HistoryLists, type RecordRange } from './series'

export interface CsvTexts {
  /** header of the position column */
  position: string
  /** header of the record-id column */
  recordId: string
  /** the text of a catalog key in the current language */
  text: (key: string) => string
}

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

export function buildRecordCsv(
  history: HistoryLists,
  charts: readonly ChartDef[],
  range: RecordRange,
  texts: CsvTexts,
): string {
  const header = [texts.position, texts.recordId]
  const columns: (readonly number[] | undefined)[] = []
  for (const chart of charts) {
    const chartName = texts.text(chart.key)
    for (const s of chart.series) {
      header.push(seriesHeader(chart, texts.text(s.nameKey), chartName))
      columns.push(s.pick(history))
    }
  }
  const lines = [header.map(cell).join(',')]
  const ids = history.index ?? []
  for (let i = range.start; i < range.end; i++) {
    const row = [String(i + 1), numberCell(ids[i])]
    for (const col of columns) row.push(numberCell(col?.[i]))
    lines.push(row.join(','))
  }
  return lines.join('\r\n') + '\r\n'
}

/**
 * A file name from the device's nickname that is safe on every file store: letters (any script), digits, "-" and
 * "_" only, so a nickname can never name a folder or climb out of one.
 */
export function csvFileName(nickname: string, range: RecordRange): string {
  const base = nickname.normalize('NFC').replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 40) || 'device'
  return `${base}-records-${range.start + 1}-${range.end}.csv`
}
