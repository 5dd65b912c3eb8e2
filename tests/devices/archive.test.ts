// The record archive: merge rules, its file (round trip, damage, kills, a full store), segments when ids start
// over, and the fetches that fill it, against the simulated inverter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { Archive, Segment, type ArchiveRow } from '../../src/devices/archive/archive'
import { ArchiveFormatError, isWholeArchive, parseArchive, serializeArchive } from '../../src/devices/archive/archive-file'
import { ARCHIVE_FOLDER, archiveFilePath, deviceFilePath, formerArchivePath } from '../../src/devices/file-name'
import { loadEnglish } from '../support/texts'
import type { ArchiveView } from '../../src/devices'
import { SERIES_FIELDS } from '../../src/devices/history'
import { ID, bind, connected, run, simStore } from '../support/sim-harness'

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed clock gives the received times and any name made from the time the same value in every
  // run.
  vi.setSystemTime(new Date('2026-12-01T00:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

/** A record whose every field is its id plus the field's place / 100. */
function row(id: number): ArchiveRow {
  const r: Record<string, number> = { id }
  // No two fields of a record hold the same number: row(86) has 86 in the first field and 86.01 in
  // the second. A value put in the wrong column or under the wrong id therefore shows up in a
  // comparison.
  SERIES_FIELDS.forEach((f, k) => (r[f] = id + k / 100))
  return r as ArchiveRow
}
const rows = (...ids: number[]) => ids.map(row)
/** The archive of a view that has been read. */
function loaded(view: ArchiveView): Archive {
  // The throw narrows the type for the caller and makes a test that looks too early fail with a
  // clear reason instead of a null access.
  if (!view.ready) throw new Error('the archive has not been read yet')
  return view.archive
}
/**
 * Looks at the newest segment unless told otherwise, since that is the one merges go into. The ids
 * come out in the order forEach visits them, so comparing the result also checks that records are
 * held in id order.
 */
function idsOf(a: Archive, segment = a.segments.length - 1): number[] {
  const out: number[] = []
  a.segments[segment].forEach((id) => out.push(id))
  return out
}
/**
 * An id that is not held gives NaN, which equals no expected time. The callback receives the block
 * and the record's place in it, and the received time is read from that place.
 */
function timeOf(a: Archive, id: number, segment = a.segments.length - 1): number {
  let t = NaN
  a.segments[segment].forEach((x, b, o) => {
    if (x === id) t = b.received[o]
  })
  return t
}

describe('merge rules', () => {
  // Each row lists its batches, the ids held at the end and the outcome of the last merge alone.
  // The highest id taken is 16,777,215, that is 2 ** 24 - 1; in the final row -1, 16,777,216, 1.5
  // and NaN are the four refused, and 7 is still added from the same batch.
  it.each([
    ['new ids', [[1, 2, 3]], [1, 2, 3], { added: 3, repeated: 0, refused: 0 }],
    ['repeated ids keep what was first received', [[1, 2], [2, 3]], [1, 2, 3], { added: 1, repeated: 1, refused: 0 }],
    ['out-of-order arrivals are held in id order', [[5, 1, 3], [4, 2, 0]], [0, 1, 2, 3, 4, 5], { added: 3, repeated: 0, refused: 0 }],
    ['ids far apart cost no memory between them', [[0], [16_777_215, 2048]], [0, 2048, 16_777_215], { added: 2, repeated: 0, refused: 0 }],
    ['ids outside 24 bits, negative or broken are refused', [[1], [-1, 16_777_216, 1.5, NaN, 7]], [1, 7], { added: 1, repeated: 0, refused: 4 }],
  ])('%s', (_name, batches, held, last) => {
    const a = new Archive()
    let outcome
    batches.forEach((ids, k) => {
      // Every batch gets its own second, 1000 for the first and 2000 for the next, so a later
      // merge that overwrote an earlier time would be visible.
      vi.setSystemTime(1000 * (k + 1))
      outcome = a.merge(rows(...ids), Date.now())
    })
    expect(idsOf(a)).toEqual(held)
    expect(outcome).toMatchObject(last)
    // No device count was noted, so merges alone must not split the archive, however far apart or
    // out of order the ids are.
    expect(a.segments).toHaveLength(1)
    // the first-received time stays with each id
    expect(timeOf(a, batches[0][0])).toBe(1000)
  })

  it('a count below the newest id + 1 starts a new segment; earlier ones stay apart', () => {
    const a = new Archive()
    // With no segment yet, the first count opens one and reports it as new.
    expect(a.noteDeviceCount(150, 1)).toBe(true)
    a.merge(rows(86, 87, 149), 1)
    expect(a.noteDeviceCount(160, 2)).toBe(false) // the device has more: same segment
    expect(a.noteDeviceCount(150, 3)).toBe(false) // 150 records still reach id 149
    expect(a.noteDeviceCount(20, 4)).toBe(true) // fewer than 149 + 1: the ids started over
    a.merge(rows(0, 1, 86), 4)
    expect(a.segments.map((s) => s.count)).toEqual([3, 3])
    expect(idsOf(a, 0)).toEqual([86, 87, 149])
    expect(idsOf(a, 1)).toEqual([0, 1, 86])
    // Id 86 is held twice, once per segment, and each keeps the time of its own merge.
    expect(timeOf(a, 86, 0)).toBe(1)
    expect(timeOf(a, 86, 1)).toBe(4)
  })

  it('names the ids missing below a point, gaps first and then older ones, skipping full blocks', () => {
    const a = new Archive()
    // Holds ids 10 to 2109 except 2000 and 15, which leaves two gaps and the ten ids below the
    // oldest record.
    a.merge(rows(...Array.from({ length: 2100 }, (_, i) => i + 10).filter((i) => i !== 2000 && i !== 15)), 1)
    // The search goes downwards from 2109: it finds 2000, then 15, and fills the remaining three
    // places with 9, 8 and 7 from below the oldest record.
    expect(a.current!.missingBelow(2110, 5)).toEqual([2000, 15, 9, 8, 7])
    // Ids above the newest one held, 2109, count as missing too, so the limit of 3 is used up
    // before any gap is reached.
    expect(a.current!.missingBelow(2200, 3)).toEqual([2199, 2198, 2197])
    // The limit is 64, but ids end at 0, so only ten come back.
    expect(a.current!.missingBelow(10, 64)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0])
  })
})

describe('the archive file', () => {
  // Builds two segments. The first has 1, 2 and 3 in its first block of 1024 ids, 1025 in the
  // second and 2999 in the third; the count of 2 is below 2999 + 1 and so opens the second segment
  // for id 0.
  function sample(): Archive {
    const a = new Archive()
    a.noteDeviceCount(3000, 5)
    a.merge(rows(2999, 1, 1025, 2), 10)
    a.merge(rows(3), 20)
    a.noteDeviceCount(2, 30)
    // JSON has no NaN, so the file needs its own way of keeping a missing value, and this record
    // makes the round trip depend on it.
    a.merge([{ ...row(0), power_factor: NaN }], 40)
    return a
  }

  it('reads back what it wrote: segments, ids, times and values', () => {
    const a = sample()
    const text = serializeArchive(a, 'AA')
    const b = parseArchive(text, 'AA')
    // Each triple is the time the segment was started, the device's count and the records held:
    // 3000 is what the device reported, 5 is what actually arrived.
    expect(b.segments.map((s) => [s.started, s.deviceCount, s.count])).toEqual([[5, 3000, 5], [30, 2, 1]])
    expect(idsOf(b, 0)).toEqual([1, 2, 3, 1025, 2999])
    expect(timeOf(b, 3, 0)).toBe(20)
    expect(timeOf(b, 2999, 0)).toBe(10)
    expect(serializeArchive(b, 'AA')).toBe(text)
    expect(isWholeArchive(text)).toBe(true)
  })

  // The third element, true when left out, says whether the load itself must refuse the file. It
  // is false where only the values are broken, since those are not looked at until the block is
  // read. An offset must lie below 1024, so the last row's 1024 is one too many.
  it.each([
    ['cut in half', (t: string) => t.slice(0, Math.ceil(t.length / 2))],
    ['missing its last line break', (t: string) => t.slice(0, -1)],
    ['not JSON', () => 'garbage\n'],
    ['a device file', () => '{"id":"AA"}\n'],
    ['another device', (t: string) => t.replace('"device":"AA"', '"device":"BB"')],
    ['a block with a value list too short', (t: string) => t.replace(/\[\[([^\]]*?),([^,\]]*)\]/, '[[$1]'), false],
    ['a block with a broken number in its values', (t: string) => t.replace(/\[\[(\d+)/, '[[$1.x'), false],
    ['a block out of its segment', (t: string) => t.replace('[1,0,', '[0,0,')],
    ['a block line cut at its end', (t: string) => t.replace(/]]]\n\{/, ']]\n{')],
    ['a block with an offset outside its block', (t: string) => t.replace('[0,0,[1,2,3]', '[0,0,[1,2,1024]')],
  ])('refuses a file %s', (_name, damage, atLoad = true) => {
    const text = serializeArchive(sample(), 'AA')
    const bad = damage(text)
    // If the file's form changed and a pattern stopped matching, the text would stay whole; this
    // makes such a row fail here, with a clear cause.
    expect(bad).not.toBe(text)
    // the header, segment lines and each block line's form and offsets are checked at load; a block's times and
    // values when its records are first read
    if (atLoad) expect(() => parseArchive(bad, 'AA')).toThrow(ArchiveFormatError)
    else expect(() => parseArchive(bad, 'AA').fillAll()).toThrow(ArchiveFormatError)
    // a whole archive of another device is still whole; everything else is not
    expect(isWholeArchive(bad)).toBe(_name === 'another device')
  })
})

describe('the archive file of a large archive after merges', () => {
  /** The same records in new blocks, so that nothing of an earlier save is kept: a fresh serialisation. */
  function copyOf(a: Archive): Archive {
    const copy = new Archive()
    for (const seg of a.segments) {
      const s = new Segment(seg.started)
      s.deviceCount = seg.deviceCount
      const values = new Float64Array(SERIES_FIELDS.length)
      seg.forEach((id, b, o) => {
        // One buffer carries the values of every record in turn. If a segment held on to it, all
        // records would end up with the last one's values and the text comparison would fail.
        for (let f = 0; f < values.length; f++) values[f] = b.value(o, f)
        s.put(id, values, b.received[o])
      })
      // Segments are pushed directly, in order, so the copy has the same division into segments
      // without going through the counts that caused it.
      copy.segments.push(s)
    }
    return copy
  }

  // The range reaches past the roughly 12,000 records the archive starts with, so merges hit
  // repeated ids, gaps and new blocks alike.
  const id = fc.integer({ min: 0, max: 14_000 })
  // A step merges random ids, some of them invalid, adds records after the newest, notes a device
  // count, or changes nothing before saving again. The weights of 6, 4, 2 and 1 favour the steps
  // that change blocks.
  const step = fc.oneof(
    { weight: 6, arbitrary: fc.record({ merge: fc.array(fc.oneof({ weight: 9, arbitrary: id }, { weight: 1, arbitrary: fc.constantFrom(-1, 16_777_216, 1.5) }), { maxLength: 80 }), hole: fc.boolean() }) },
    { weight: 4, arbitrary: fc.record({ next: fc.integer({ min: 1, max: 200 }), skip: fc.integer({ min: 0, max: 3 }) }) },
    { weight: 2, arbitrary: fc.record({ count: fc.integer({ min: 0, max: 15_000 }) }) },
    { weight: 1, arbitrary: fc.record({ again: fc.constant(true) }) },
  )

  it('the text made from the lines kept since the last save equals a fresh serialisation', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 10 }), (steps) => {
        const a = new Archive()
        a.noteDeviceCount(12_000, 1)
        // Fills the archive in merges of 64, as fetches would, leaving out ids such as 5, 102 and
        // 199. The last merge starts at 11,968, so the newest id held is 12,031 rather than
        // 11,999.
        for (let i = 0; i < 12_000; i += 64) a.merge(rows(...Array.from({ length: 64 }, (_, k) => i + k).filter((x) => x % 97 !== 5)), 2 + i)
        // This first save is what creates the lines to be kept. Without it the first step would
        // have no earlier save to build on.
        serializeArchive(a, 'AA')
        let now = 100_000
        steps.forEach((s) => {
          now += 1000
          // With hole set, every id divisible by 3 gets a NaN value, so rewritten blocks also
          // contain missing values.
          if ('merge' in s) a.merge(s.merge.map((x) => (s.hole && x % 3 === 0 ? { ...row(x), power_factor: NaN } : row(x))), now)
          else if ('next' in s) {
            // a fetch of the newest records: ids after the newest held, every (skip + 1)th
            const from = a.current!.newestId + 1
            // With 12,031 as the newest id and a skip of 2, the ids are 12,032, 12,035, 12,038 and
            // so on, leaving gaps a later merge may fill.
            a.merge(rows(...Array.from({ length: s.next }, (_, k) => from + k * (s.skip + 1))), now)
          } else if ('count' in s) a.noteDeviceCount(s.count, now)
          // the file is saved after every step, so each step starts from the lines of the one before
          serializeArchive(a, 'AA')
        })
        const text = serializeArchive(a, 'AA')
        // A block changed without its kept line being dropped would put old text on the left side
        // only, since the copy has no lines to reuse.
        expect(text).toBe(serializeArchive(copyOf(a), 'AA'))
        expect(serializeArchive(parseArchive(text, 'AA'), 'AA')).toBe(text)
      }),
      { numRuns: 40 },
    )
  })
})

describe('an archive read block by block', () => {
  /** An archive whose every block has been read. */
  function eager(text: string): Archive {
    const a = parseArchive(text, 'AA')
    a.fillAll()
    return a
  }
  // These five figures must be available without reading any block, which is why they serve to
  // compare an unread archive with a filled one.
  const shape = (a: Archive) => a.segments.map((s) => [s.started, s.deviceCount, s.count, s.oldestId, s.newestId])

  it('holds the same records as a read of the whole file, before and after merges, and writes the same text', () => {
    const ids = fc.array(fc.integer({ min: 0, max: 6000 }), { maxLength: 300 })
    fc.assert(
      fc.property(ids, fc.array(ids, { maxLength: 3 }), fc.array(fc.integer({ min: 0, max: 6100 }), { maxLength: 4 }), (held, fetches, points) => {
        const a = new Archive()
        a.noteDeviceCount(6001, 1)
        a.merge(rows(...held), 2)
        const text = serializeArchive(a, 'AA')
        const lazy = parseArchive(text, 'AA')
        // the archive the file was made from: every record put in one by one
        const whole = a
        // counts and ids' span are known before any block is read, and the text round-trips untouched
        expect(shape(lazy)).toEqual(shape(whole))
        expect(serializeArchive(lazy, 'AA')).toBe(text)
        // Checked after the shape and the text were taken, so neither of them may have read a
        // block.
        expect(lazy.segments.every((s) => s.orderedBlocks().every((b) => b.isPending))).toBe(true)
        fetches.forEach((f, k) => {
          // The same records and time go into both archives, so the counts of added, repeated and
          // refused must agree although one of them has to read its blocks first.
          expect(lazy.merge(rows(...f), 10 + k)).toEqual(whole.merge(rows(...f), 10 + k))
        })
        for (const p of points) expect(lazy.current!.missingBelow(p, 64)).toEqual(whole.current!.missingBelow(p, 64))
        expect(shape(lazy)).toEqual(shape(whole))
        expect(serializeArchive(lazy, 'AA')).toBe(serializeArchive(whole, 'AA'))
        // This comes last because columns reads the whole segment. The text compared just before
        // was still made while untouched blocks could be pending.
        expect(lazy.current!.columns()).toEqual(whole.current!.columns())
      }),
      { numRuns: 60 },
    )
  })

  it('a merge reads only the blocks it touches, and the save writes the others as they were read', () => {
    const a = new Archive()
    a.noteDeviceCount(5000, 1)
    a.merge(rows(...Array.from({ length: 4000 }, (_, i) => i)), 2)
    const text = serializeArchive(a, 'AA')
    const lazy = parseArchive(text, 'AA')
    lazy.merge(rows(4000, 4001), 3)
    // Blocks hold 1024 ids each, so the fourth covers 3072 to 4095. Ids 4000 and 4001 fall there,
    // and only that block has to be read.
    expect(lazy.current!.orderedBlocks().map((b) => b.isPending)).toEqual([true, true, true, false])
    const before = text.split('\n')
    const after = serializeArchive(lazy, 'AA').split('\n')
    expect(after.length).toBe(before.length)
    // The two records join an existing block and no new count was noted, so its line is the only
    // one rewritten and no line is added.
    expect(after.filter((line, n) => line !== before[n])).toHaveLength(1)
  })

  it('a block line found damaged when first read is dropped and told; the others stay', () => {
    const a = new Archive()
    a.noteDeviceCount(5000, 1)
    a.merge(rows(...Array.from({ length: 3000 }, (_, i) => i)), 2)
    const lines = serializeArchive(a, 'AA').split('\n')
    // The header and the segment line come first, so index 2 is the first block and index 3 the
    // second.
    lines[3] = lines[3].replace(/\[\[(\d+)/, '[[$1.x') // the block of ids 1024..2047
    const lazy = parseArchive(lines.join('\n'), 'AA')
    const told: unknown[] = []
    lazy.onDamage = (e) => told.push(e)
    // The count comes from the offsets checked at load, so the damaged block's 1024 records are
    // still included.
    expect(lazy.current!.count).toBe(3000)
    // Id 1500 lies in the damaged block. Reading it drops the block first, so 1500 counts as added
    // and not as repeated.
    expect(lazy.merge(rows(1500, 3000), 3)).toMatchObject({ added: 2, repeated: 0 })
    expect(told).toHaveLength(1)
    expect(told[0]).toBeInstanceOf(ArchiveFormatError)
    // 1024 records of the first block, the new 1500, the 952 ids from 2048 to 2999, and the new
    // 3000 make 1978.
    expect(lazy.current!.count).toBe(1024 + 1 + 952 + 1)
    expect(idsOf(lazy).filter((id) => id >= 1024 && id < 2048)).toEqual([1500])
    const text = serializeArchive(lazy, 'AA')
    // Reading every block back shows that the damaged line did not go into the saved text.
    expect(eager(text).current!.count).toBe(1978)
  })
})

describe('the archive of a bound device', () => {
  const archivePath = archiveFilePath(ID)
  // Parses what is actually stored, so each use also checks the file's form; a missing file makes
  // it throw.
  const readArchive = (s: { p: { files: { peek(path: string): string | undefined } } }) => parseArchive(s.p.files.peek(archivePath)!, ID)

  it("lies in the archives' folder under the device file's name, is merged (never replaced) after every fetch, and goes with the device", async () => {
    const s = await connected({ historyCount: 150 })
    s.store.getDataHistory(s.r)
    await run(1000)
    expect(archivePath).toBe(deviceFilePath(ID).replace(/^kaveno\//, ARCHIVE_FOLDER + '/').replace('_device.txt', '_records.txt'))
    // A normal fetch brings the newest 64 of the device's 150 records, ids 86 to 149.
    expect(idsOf(readArchive(s))).toEqual(Array.from({ length: 64 }, (_, i) => 86 + i))
    s.dev.addRecords(100)
    s.store.getDataHistory(s.r)
    await run(1000)
    // The device now holds 250 records, so the newest 64 begin at 186. Ids 150 to 185 were never
    // fetched, and the archive keeps a gap there while holding 128 records.
    expect(s.r.history.index[0]).toBe(186)
    const held = idsOf(readArchive(s))
    expect(held).toHaveLength(128)
    expect(held.slice(0, 2)).toEqual([86, 87])
    expect(loaded(s.store.openArchive(s.r)).count).toBe(128)
    // the device file keeps its own series as before
    expect(JSON.parse(s.p.files.peek(deviceFilePath(ID))!).history.index).toHaveLength(64)

    s.store.delDevice(s.r)
    await run(100)
    expect(s.p.files.peek(archivePath)).toBeUndefined()
    expect(s.p.files.peek(deviceFilePath(ID))).toBeUndefined()
  })

  it('a device deleted during a fetch of older records gets no archive back', async () => {
    const s = await connected({ historyCount: 2000 })
    // The delay spreads the replies out, so the deletion below falls in the middle of the fetch.
    s.dev.setReplyDelay(5)
    s.store.fetchOlder(s.r, true)
    await run(1000)
    expect(s.store.fetch_progress?.done).toBeGreaterThan(0)
    // Marks the end of the file log, so that only operations made after the deletion are looked
    // at.
    const opsBefore = s.p.files.ops.length
    s.store.delDevice(s.r)
    await run(3000)
    expect(s.store.fetch_progress).toBeNull()
    // nor is its archive read again for the records that arrived as the link was dropped
    expect(s.p.files.ops.slice(opsBefore).filter((o) => o.path.includes('_records') && o.op !== 'delete' && o.op !== 'stat')).toEqual([])
    // The wide match on _records would also catch an archive left beside the device file or one
    // set aside as damaged.
    expect(s.p.files.paths().filter((p) => p.includes('_records'))).toEqual([])
    expect(s.p.files.paths().filter((p) => p.endsWith('_device.txt'))).toEqual([])
  })

  it('a device with a series but no archive yet brings its series into a new archive', async () => {
    const s = await connected({ historyCount: 10 })
    s.store.getDataHistory(s.r)
    await run(1000)
    // The device file, with its series, stays. Only the archive goes, which leaves a device that
    // has a series and nothing else.
    s.p.files.delete(archivePath)
    // The second store shares the first one's files, which makes this a restart of the app on the
    // same phone.
    const next = simStore({ historyCount: 10 }, {}, { ...s.p } as never)
    await run(100)
    const r = next.store.deviceList[0]
    const view = next.store.openArchive(r)
    await run(100)
    expect(view.ready).toBe(true)
    expect(idsOf(loaded(view))).toEqual(Array.from({ length: 10 }, (_, i) => i))
  })

  it("is read with its own code, loaded when first needed; code that cannot load leaves the view unread (the series shown), and the next use tries again", async () => {
    // The harness imported above has its modules cached already. Unless the cache is emptied
    // first, the mock would not reach them.
    vi.resetModules()
    vi.doMock('../../src/devices/archive/archive-file', () => {
      throw new Error('offline')
    })
    try {
      // The reset also gave the catalog a new, empty instance, so its texts have to be loaded
      // again before the app code is imported.
      await loadEnglish()
      // Imported here and not taken from the top of the file, because that copy is bound to the
      // modules from before the reset.
      const h = await import('../support/sim-harness')
      const s = await h.connected({ historyCount: 10 })
      const view = s.store.openArchive(s.r)
      await h.run(100)
      expect(view.ready).toBe(false)
      expect(view.archive).toBeNull()
      expect(s.p.log.lines.filter((l) => l.startsWith('Load record archive failed'))).toHaveLength(1)
      // the records of a fetch still reach the device's series
      s.store.getDataHistory(s.r)
      await h.run(1000)
      // The series does not depend on the archive code, so the fetch still delivers all ten
      // records.
      expect(s.r.history.index).toHaveLength(10)
      expect(view.ready).toBe(false)

      // From here the real module can load. The modules are not reset again, so the same store has
      // to make the new attempt itself.
      vi.doUnmock('../../src/devices/archive/archive-file')
      s.store.getDataHistory(s.r)
      await h.run(1000)
      // the same view the screen holds fills
      expect(s.store.openArchive(s.r)).toBe(view)
      expect(view.ready).toBe(true)
      expect(loaded(view).count).toBe(10)
    } finally {
      // Repeated here in case an expectation above failed before the mock was lifted; otherwise
      // later tests would get the throwing module.
      vi.doUnmock('../../src/devices/archive/archive-file')
      vi.resetModules()
      // the code the later tests load is imported afresh: with the texts loaded, as in the app
      await loadEnglish()
    }
  })

  it("an archive still beside its device file is moved into the archives' folder when first read, its records kept", async () => {
    const s = await connected({ historyCount: 150 })
    s.store.getDataHistory(s.r)
    await run(1000)
    const kept = s.p.files.peek(archivePath)!
    // as an earlier version left it
    s.p.files.writeText(formerArchivePath(ID), kept)
    // Only the copy beside the device file is left, so the next store cannot read the records from
    // anywhere else.
    s.p.files.delete(archivePath)
    const next = simStore({ historyCount: 150 }, {}, { ...s.p } as never)
    await run(100)
    // The archive lying next to the device file must not be listed as a device of its own.
    expect(next.store.deviceList.map((x) => x.id)).toEqual([ID])
    const view = next.store.openArchive(next.store.deviceList[0])
    await run(100)
    expect(loaded(view).count).toBe(64)
    // The text is the same as before, character for character: the file is moved with its contents
    // unchanged.
    expect(s.p.files.peek(archivePath)).toBe(kept)
    expect(s.p.files.peek(formerArchivePath(ID))).toBeUndefined()
  })

  it('a device deleted before its archive was moved takes the archive beside its file along', async () => {
    const s = await connected({ historyCount: 150 })
    s.store.getDataHistory(s.r)
    await run(1000)
    // The archive in the folder stays as well, so the deletion has two files to remove.
    s.p.files.writeText(formerArchivePath(ID), s.p.files.peek(archivePath)!)
    s.store.delDevice(s.r)
    await run(100)
    expect(s.p.files.paths().filter((p) => p.includes('_records'))).toEqual([])
  })

  it('a damaged file is set aside under another name (not deleted), said once, and a new archive begun', async () => {
    const s = simStore({ historyCount: 20 })
    // The header breaks off in the middle, and it is written before the device is bound, so the
    // first read of the archive already meets it.
    s.p.files.writeText(archivePath, '{"format":"kaveno-record-archive","version":1,"dev')
    const r = await bind(s.store)
    s.store.connectDevice(r)
    await run(600)
    const view = s.store.openArchive(r)
    await run(50)
    expect(view.ready).toBe(true)
    expect(loaded(view).count).toBe(0)
    const aside = s.p.files.paths().filter((p) => p.includes('_records-damaged-'))
    expect(aside).toHaveLength(1)
    // The file set aside still has the broken text, so nothing the user had stored is thrown away.
    expect(s.p.files.peek(aside[0])).toContain('"dev')
    expect(s.p.dialogs.toastTexts()).toEqual(['Damaged Record Archive Set Aside, New One Begun'])
    s.store.getDataHistory(r)
    await run(1000)
    // The new archive takes the old one's place under the usual path and is saved there after the
    // fetch.
    expect(idsOf(readArchive(s))).toHaveLength(20)
    expect(s.p.dialogs.toastTexts()).toHaveLength(1)
    // neither the archive nor the file set aside is ever read as a device
    const next = simStore({}, {}, { ...s.p } as never)
    await run(100)
    expect(next.store.deviceList.map((x) => x.id)).toEqual([ID])
  })

  it('a block line found damaged after the load sets the file aside as it stood, once, and keeps the rest', async () => {
    const s = await connected({ historyCount: 3000 })
    // Fetches all 3000 records, so the file has three blocks and the second can be damaged without
    // touching its neighbours.
    s.store.fetchOlder(s.r, true)
    await run(20_000)
    const good = s.p.files.peek(archivePath)!
    const lines = good.split('\n')
    lines[3] = lines[3].replace(/\[\[(\d+)/, '[[$1.x') // ids 1024..2047
    const damaged = lines.join('\n')
    s.p.files.writeText(archivePath, damaged)
    const next = simStore({ historyCount: 3000 }, {}, { ...s.p } as never)
    await run(100)
    const r = next.store.deviceList[0]
    const view = next.store.openArchive(r)
    await run(100)
    expect(loaded(view).count).toBe(3000) // nothing of the blocks read yet
    // The second store shares the first one's dialogs, whose list already has toasts from the
    // fetch. Only those after this point belong to the damage.
    const toasts = next.p.dialogs.toastTexts().length
    loaded(view).current!.columns() // the charts read the whole segment
    await run(100)
    // The whole block goes, ids 1024 to 2047, even though a single number in it was broken.
    expect(loaded(view).count).toBe(3000 - 1024)
    const aside = next.p.files.paths().filter((p) => p.includes('_records-damaged-'))
    expect(aside).toHaveLength(1)
    // The copy must equal the file as it was before the block was dropped, or the damaged line
    // would be lost.
    expect(next.p.files.peek(aside[0])).toBe(damaged)
    expect(next.p.dialogs.toastTexts().slice(toasts)).toEqual(['Damaged Record Archive Set Aside, New One Begun'])
    // Going through the segment a second time finds the block already gone, so no second message
    // may follow.
    loaded(view).current!.missingBelow(3000, 64)
    await run(100)
    expect(next.p.dialogs.toastTexts()).toHaveLength(toasts + 1)
    const saved = parseArchive(next.p.files.peek(archivePath)!, ID)
    // Reading all blocks would throw if the broken line were still in the saved file.
    saved.fillAll()
    expect(idsOf(saved)).toEqual(idsOf(loaded(view)))
  })

  it.each(['temp-partial', 'temp-written', 'read-back'] as const)(
    'a write cut at %s leaves a whole archive, old or new, at the next start',
    async (at) => {
      const s = await connected({ historyCount: 150 })
      s.store.getDataHistory(s.r)
      await run(1000)
      const before = s.p.files.peek(archivePath)!
      s.dev.addRecords(100)
      // Only the first write to this path is cut, at the stage the row names. Later writes, such
      // as those at the next start, go through.
      s.p.files.killAtomicWrite({ path: archivePath, at, times: 1 })
      s.store.getDataHistory(s.r)
      await run(1000)
      const next = simStore({}, {}, { ...s.p } as never)
      await run(100)
      const view = next.store.openArchive(next.store.deviceList[0])
      await run(100)
      const held = idsOf(loaded(view))
      // 64 records mean the archive from the first fetch, 128 the one with the second fetch merged
      // in; anything between would be a torn file.
      expect([64, 128]).toContain(held.length)
      // With the temporary file only partly written, the old archive has to stand unchanged. At
      // the two later stages the temporary file is complete, and all 128 records must be there
      // after the restart.
      if (at === 'temp-partial') expect(s.p.files.peek(archivePath)).toBe(before)
      else expect(held).toHaveLength(128)
      expect(s.p.files.paths().filter((x) => x.endsWith('.tmp'))).toEqual([])
      expect(next.p.dialogs.toastTexts().filter((t) => t.startsWith('Damaged'))).toEqual([])
    },
  )

  it('a full store ends the archive write with a clear message, once, and leaves the device file whole', async () => {
    const s = await connected({ historyCount: 150 })
    // Only writes to the archive's path fail, so the device file can still be saved, as the last
    // checks require.
    s.p.files.fail({ op: 'write', path: archivePath, message: 'ENOSPC: no space left on device' })
    s.store.getDataHistory(s.r)
    await run(1000)
    // New records give the second fetch something to save, so its write fails as well and yet no
    // second message may appear.
    s.dev.addRecords(10)
    s.store.getDataHistory(s.r)
    await run(1000)
    expect(s.p.dialogs.toastTexts()).toEqual(['Phone Storage Full: Record Archive Not Saved'])
    expect(s.p.files.peek(archivePath)).toBeUndefined()
    expect(JSON.parse(s.p.files.peek(deviceFilePath(ID))!).history.index).toHaveLength(64)
    expect(s.p.files.paths().filter((x) => x.endsWith('.tmp'))).toEqual([])
  })
})

describe('fetching older records', () => {
  it('fetches every record, 64 per request, each after the one before has ended, newest missing first', async () => {
    const s = await connected({ historyCount: 1000 })
    s.store.getDataHistory(s.r)
    await run(1000)
    // Drops the frames of the first fetch, so the log below starts with the request of fetchOlder.
    s.dev.clearLog()
    const progress: number[] = []
    s.store.fetchOlder(s.r, true)
    // The loop ends as soon as the progress is gone. The limit of 40 rounds, 8 seconds of fake
    // time, keeps a fetch that never ends from hanging the test.
    for (let k = 0; k < 40 && s.store.fetch_progress; k++) {
      await run(200)
      if (s.store.fetch_progress) progress.push(s.store.fetch_progress.done)
    }
    expect(s.store.fetch_progress).toBeNull()
    const requests = s.commandFrames().filter((f) => f[1] === 229).map((f) => f.slice(2, 6))
    expect(requests[0]).toEqual([1, 255, 255, 255])
    // The request's first byte here is how many records it asks for, and the next three are the
    // start id, highest byte first: 0, 3, 104 is 3 * 256 + 104 = 872. The first request has
    // another form and is left out.
    const asked = requests.slice(1).map(([n, a, b, c]) => [a * 65536 + b * 256 + c, n])
    // Ids 936 to 999 are already held, so the first gap to fill begins 64 lower, at 872.
    expect(asked[0]).toEqual([936 - 64, 64])
    // 936 is 14 * 64 + 40, so the last request starts at id 0 and asks for only 40, which makes 15
    // requests in all.
    expect(asked.at(-1)).toEqual([0, 936 % 64])
    expect(asked.every(([, n]) => n <= 64)).toBe(true)
    expect(asked).toHaveLength(Math.ceil(936 / 64))
    expect(progress.length).toBeGreaterThan(3)
    // Equal to its own sorted copy, so the progress never goes backwards between two looks.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(loaded(s.store.openArchive(s.r)).count).toBe(1000)
    expect(s.p.dialogs.toastTexts()).toEqual(['All Records Fetched'])
    // the device's own series stays the newest 64
    expect(s.r.history.index).toHaveLength(64)
    await run(100)
    expect(s.p.files.peek(archiveFilePath(ID))!.split('\n').length).toBeGreaterThan(2)
  })

  it('one request at a time: "Fetch Older" asks for the next 64 and ends', async () => {
    const s = await connected({ historyCount: 300 })
    s.store.fetchOlder(s.r, false)
    await run(2000)
    // With nothing stored yet, the single request brings the newest 64 of the 300 records.
    expect(loaded(s.store.openArchive(s.r)).count).toBe(64)
    s.store.fetchOlder(s.r, false)
    await run(2000)
    // The second call continues below the first, ids 172 to 235, and does not fetch the newest
    // again.
    expect(idsOf(loaded(s.store.openArchive(s.r)))[0]).toBe(300 - 128)
  })

  // A stop by the user passes without a message, since it was asked for. A dropped link has to be
  // told.
  it.each([
    ['the user stops', (s: Awaited<ReturnType<typeof connected>>) => s.store.stopFetch(), []],
    ['the link drops', (s: Awaited<ReturnType<typeof connected>>) => s.dev.dropLink(), ['Not All Records Received']],
  ])('when %s, what arrived stays in the archive and no more is asked', async (_w, cut, toasts) => {
    const s = await connected({ historyCount: 2000 })
    s.dev.setReplyDelay(5)
    s.store.fetchOlder(s.r, true)
    await run(1500)
    cut(s)
    await run(50)
    const held = loaded(s.store.openArchive(s.r)).count
    // More than one request's worth has arrived and the fetch is not finished, so the cut really
    // falls between the two.
    expect(held).toBeGreaterThan(64)
    expect(held).toBeLessThan(2000)
    // The requests are counted right after the cut and again 5 seconds later; an equal number
    // means none was sent in between.
    const asked = s.commandFrames().filter((f) => f[1] === 229).length
    await run(5000)
    expect(s.commandFrames().filter((f) => f[1] === 229).length).toBe(asked)
    expect(s.store.fetch_progress).toBeNull()
    expect(s.p.dialogs.toastTexts()).toEqual(toasts)
    // What arrived before the cut has been saved too, and is not only in memory.
    expect(parseArchive(s.p.files.peek(archiveFilePath(ID))!, ID).count).toBe(held)
  })

  it('a device whose ids started over fills a new segment; the earlier one stays', async () => {
    const s = await connected({ historyCount: 150 })
    s.store.getDataHistory(s.r)
    await run(1000)
    s.dev.setHistoryCount(30) // a factory reset: the ids begin again at 0
    s.store.getDataHistory(s.r)
    await run(1000)
    const a = loaded(s.store.openArchive(s.r))
    // The stored ids reach 149, so a count of 30 cannot include them, and the 30 new records go
    // into a segment of their own.
    expect(a.segments.map((x) => x.count)).toEqual([64, 30])
    expect(idsOf(a, 0)[0]).toBe(86)
    expect(idsOf(a, 1)).toEqual(Array.from({ length: 30 }, (_, i) => i))
    const file = parseArchive(s.p.files.peek(archiveFilePath(ID))!, ID)
    expect(file.segments.map((x) => x.count)).toEqual([64, 30])
  })

  // 86 to 149 are stored; the device then counts `count` records and a fetch is cut after a few of them. Only a
  // count that no longer reaches 149 means that the ids began again.
  it.each([
    [30, true],
    [149, true],
    [150, false],
    [151, false],
  ])('a fetch cut short when the device counts %i records: started over %s; old and new ids are never mixed', async (count, over) => {
    const s = await connected({ historyCount: 150 })
    s.store.getDataHistory(s.r)
    await run(1000)
    s.dev.setHistoryCount(count)
    // At 20 ms per reply, the 150 ms that follow are enough for only a few records before the link
    // drops.
    s.dev.setReplyDelay(20)
    s.store.getDataHistory(s.r)
    await run(150)
    s.dev.dropLink()
    await run(50)
    const index = s.r.history.index
    const segments = loaded(s.store.openArchive(s.r)).segments
    expect(s.p.dialogs.toastTexts()).toContain('Not All Records Received')
    if (over) {
      expect(index.length).toBeGreaterThan(0)
      expect(index.length).toBeLessThan(Math.min(count, 64))
      // Every id left in the series must be one the device can have now, so none of the old ids
      // beyond the new count may remain.
      expect(Math.max(...index)).toBeLessThan(count)
      // With a count of 149, the new ids overlap the stored 86 to 148. They still go into the
      // second segment, and the first keeps its 64.
      expect(segments.map((x) => x.count)).toEqual([64, index.length])
    } else {
      // what arrived joins the stored series, in the one segment
      expect(index).toEqual(Array.from({ length: 64 }, (_, i) => 86 + i))
      // Counts of 150 and 151 still reach id 149, so the ids are taken as continuing and no
      // segment is added.
      expect(segments).toHaveLength(1)
    }
  })
})
