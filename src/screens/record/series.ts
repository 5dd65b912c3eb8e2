// The range of record positions the record screen shows (its charts as data are the device store's, with the
// CSV export). Pure: no store, no chart library.

import type { HistoryLists } from '../../devices'

/** Array bounds of the positions shown: elements [start, end) of every list. */
export interface RecordRange {
  start: number
  end: number
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/**
 * Positions `min` to `max`, counted from 1 and inclusive, cut at the lists' end. A minimum below 1 (or empty,
 * or not a number) reads as 1; an empty or non-numeric maximum reads as 0, so nothing is shown.
 */
export function recordRange(min: unknown, max: unknown, length: number): RecordRange {
  let lo = Math.trunc(asNumber(min))
  if (!Number.isFinite(lo) || lo < 1) lo = 1
  let hi = Math.trunc(asNumber(max))
  if (!Number.isFinite(hi)) hi = 0
  const start = lo - 1
  const end = Math.max(start, Math.min(hi, length))
  return { start, end }
}

/** The x labels of a range: the record positions themselves. */
export function positionLabels(range: RecordRange): number[] {
  const out: number[] = []
  for (let i = range.start; i < range.end; i++) out.push(i + 1)
  return out
}

/** The x labels of a range: the device's record numbers at those positions. */
export function recordIdLabels(h: HistoryLists | undefined, range: RecordRange): number[] {
  return sliceSeries(h?.index, range)
}

/** Length of the history (the id list leads; a shorter value list simply ends earlier). */
export function historyLength(h: HistoryLists | undefined): number {
  return h?.index?.length ?? 0
}

/** One list's values over a range (a copy, safe to hand to a chart). */
export function sliceSeries(values: readonly number[] | undefined, range: RecordRange): number[] {
  if (!values) return []
  return values.slice(range.start, range.end)
}
