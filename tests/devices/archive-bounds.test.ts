// Bounds that hold whatever a device sends: the archive's memory follows the records it holds, not their ids
// or the counts the device reports, and the device file's series never grows past the newest 64.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Archive, FIELD_COUNT, type ArchiveRow } from '../../src/devices/archive/archive'
import { parseArchive, serializeArchive } from '../../src/devices/archive/archive-file'
import { deviceFilePath } from '../../src/devices/file-name'
import { SERIES_FIELDS } from '../../src/devices/history'
import { HISTORY_MAX } from '../../src/devices/record-fetch'
import { ID, connected, run } from '../support/sim-harness'
import { typedBytes } from '../support/typed-bytes'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-01T00:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

function row(id: number): ArchiveRow {
  const r: Record<string, number> = { id }
  SERIES_FIELDS.forEach((f, k) => (r[f] = id + k / 100))
  return r as ArchiveRow
}

/** The bytes of the records' values: one 8-byte number per field. */
const valueBytes = (records: number) => records * FIELD_COUNT * 8
/** What `build` answers, and the typed-array memory it holds. */
function measured<T>(build: () => T): { bytes: number; kept: T } {
  const kept = build()
  return { bytes: typedBytes(kept), kept }
}

const N = 2000
/** Each fetch reports one record fewer and brings one record: every count is below the newest id + 1. */
function falling(): Archive {
  const a = new Archive()
  for (let k = 0; k < N; k++) {
    a.noteDeviceCount(5000 - k, k)
    a.merge([row(5000 - k - 1)], k)
  }
  return a
}
/** Counts rising 1024 apart, one record each: every record in a block of its own. */
function farApart(): Archive {
  const a = new Archive()
  for (let k = 0; k < N; k++) {
    a.noteDeviceCount(1024 * (k + 1), k)
    a.merge([row(1024 * k + 1023)], k)
  }
  return a
}

describe('archive memory, whatever the ids', () => {
  it.each([
    ['falling counts', falling, N],
    ['ids 1024 apart', farApart, 1],
  ])('%s: typed arrays at most twice the records\' values, built and read back from the file', (_name, build, segments) => {
    const built = measured(build)
    const a = built.kept
    expect(a.count).toBe(N)
    expect(a.segments).toHaveLength(segments)
    expect(built.bytes).toBeLessThanOrEqual(2 * valueBytes(N))
    // the start after: the file read and every record read for the charts
    const text = serializeArchive(a, 'AA')
    const read = measured(() => {
      const b = parseArchive(text, 'AA')
      b.fillAll()
      return b
    })
    expect(read.kept.count).toBe(N)
    expect(read.bytes).toBeLessThanOrEqual(2 * valueBytes(N))
    // the charts' columns: one number per record and field, its id and its time
    const columns = measured(() => read.kept.segments.map((s) => s.columns()))
    expect(columns.bytes).toBeLessThanOrEqual(N * (FIELD_COUNT + 2) * 8 + 64 * 1024)
  })

  it('ids far apart within their blocks cost only the records held', () => {
    const ids = Array.from({ length: N }, (_, k) => k * 97)
    const { bytes, kept } = measured(() => {
      const a = new Archive()
      for (let k = 0; k < N; k += 50) a.merge(ids.slice(k, k + 50).map(row), k)
      return a
    })
    expect(kept.count).toBe(N)
    expect(bytes).toBeLessThanOrEqual(2 * valueBytes(N))
  })
})

describe("the device file's series", () => {
  it('holds at most the newest 64 when fetch after fetch is cut short', async () => {
    const s = await connected({ historyCount: 64 })
    for (let cycle = 0; cycle < 6; cycle++) {
      s.dev.addRecords(64)
      s.dev.setReplyDelay(20)
      s.store.getDataHistory(s.r)
      await run(200)
      // the link drops before the last records of the request: the fetch ends with what arrived
      s.dev.dropLink()
      await run(50)
      s.store.connectDevice(s.r)
      await run(600)
    }
    const index = s.r.history.index
    expect(index.length).toBeGreaterThan(0)
    expect(index.length).toBeLessThanOrEqual(HISTORY_MAX)
    expect(index).toEqual([...index].sort((x, y) => x - y))
    // the newest records that arrived
    expect(index.at(-1)).toBeGreaterThan(64 * 6)
    await run(100)
    expect(JSON.parse(s.p.files.peek(deviceFilePath(ID))!).history.index).toEqual(index)
    expect(s.p.dialogs.toastTexts()).toContain('Not All Records Received')
  })
})
