// What the record charts and the export read: records in id order as columns, either a segment of the device's
// archive (the store's `segmentSource`) or, until the archive has been read, the device's own series.
import type { ChartSource, HistoryLists } from '../../devices'

export const EMPTY_SOURCE: ChartSource = { ids: [], column: () => undefined }

/** The device's series: positions in the order the fetch filled them (ids ascending for a whole fetch). */
export function historySource(h: HistoryLists | undefined): ChartSource {
  if (!h) return EMPTY_SOURCE
  return { ids: h.index ?? [], column: (s) => s.pick(h) }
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
