// Records and record archives of any size for the benches: each record's values follow a slow wave, the
// archive is merged 64 records at a time, an hour apart, as fetches would bring them.
import { Archive, type ArchiveRow } from '../../src/devices/archive/archive'
import { SERIES_FIELDS } from '../../src/devices/history'
import type { HistoryRecord } from '../../src/protocol/types'

export function record(id: number): HistoryRecord {
  const r: Record<string, number> = { id, status: 16, converted_power: 1, reserve_01: 0 }
  SERIES_FIELDS.forEach((f, k) => (r[f] = Math.round((200 + k + Math.sin(id / 7) * 10) * 10) / 10))
  r.total_converted_power = 1200 + id
  return r as unknown as HistoryRecord
}

export function bigArchive(n: number): Archive {
  const a = new Archive()
  a.noteDeviceCount(n + 64, 0)
  const base = Date.UTC(2015, 0, 1)
  for (let i = 0; i < n; i += 64) {
    const batch: ArchiveRow[] = []
    for (let k = i; k < Math.min(n, i + 64); k++) batch.push(record(k))
    a.merge(batch, base + i * 3_600_000)
  }
  return a
}
