// What the record charts and the export read: records in id order as columns, either a segment of the device's
// archive (the store's `segmentSource`) or, until the archive has been read, the device's own series.
import type { ChartSource, HistoryLists } from '../../devices'
import type { RecordRange } from './series'

export const EMPTY_SOURCE: ChartSource = { ids: [], column: () => undefined }

/** The device's series: positions in the order the fetch filled them (ids ascending for a whole fetch). */
export function historySource(h: HistoryLists | undefined): ChartSource {
  if (!h) return EMPTY_SOURCE
  return { ids: h.index ?? [], column: (s) => s.pick(h) }
}

/** The ids [min, max] that positions `range` of the device's series span, or null for none. */
export function windowOf(h: HistoryLists | undefined, range: RecordRange): { min: number; max: number } | null {
  const ids = h?.index ?? []
  if (range.end <= range.start || range.start >= ids.length) return null
  let min = Infinity
  let max = -Infinity
  for (let i = range.start; i < Math.min(range.end, ids.length); i++) {
    min = Math.min(min, ids[i])
    max = Math.max(max, ids[i])
  }
  return { min, max }
}

/** The ids of a source that lie in a window, in order. */
export function idsIn(source: ChartSource, window: { min: number; max: number } | null): number[] {
  const out: number[] = []
  if (!window) return out
  for (let i = 0; i < source.ids.length; i++) {
    const id = source.ids[i]
    if (id >= window.min && id <= window.max) out.push(id)
  }
  return out
}
