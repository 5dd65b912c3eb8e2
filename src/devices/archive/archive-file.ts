// The archive file's text: one JSON value per line. The first line names the format and the device; then, per
// segment, a line with its start time and the device's count, followed by one line per block of 1024 ids
// (offsets of the ids held, first-received times as differences, one list of values per field). A block's line
// is kept from one save to the next and made again only when the block has changed (records newer than the
// newest it held are written onto the ends of its lists), so a save after a fetch costs the records it brought.
import { SERIES_FIELDS } from '../history'
import { Archive, BLOCK_IDS, Block, FIELD_COUNT, MAX_RECORD_ID, Segment } from './archive'

export const ARCHIVE_FORMAT = 'kaveno-record-archive'
export const ARCHIVE_VERSION = 1

type HeaderLine = { format: string; version: number; device: string; fields: string[] }
type SegmentLine = { segment: number; started: number; deviceCount: number }
/** [segment, base id, offsets, times (first absolute, then differences), values per field]. */
type BlockLine = [number, number, number[], number[], number[][]]

export class ArchiveFormatError extends Error {
  constructor(message: string) {
    super('Record archive unreadable: ' + message)
    this.name = 'ArchiveFormatError'
  }
}

/** A block's line as last made, with its lists' texts (without brackets) so that records added after the newest
 * one it held can be written onto the end of each list instead of the whole line being made again. */
interface CachedLine {
  revision: number
  segment: number
  count: number
  /** The highest offset held, and its first-received time. */
  last: number
  lastTime: number
  offsets: string
  times: string
  values: string[]
  text: string
}

const lineCache = new WeakMap<Block, CachedLine>()

/** A list's text without its brackets (NaN, a field a hand-made series lacked, as null; read back as NaN). */
const inner = (list: number[]): string => JSON.stringify(list).slice(1, -1)

function wholeLine(segment: number, b: Block): CachedLine {
  const offsets: number[] = []
  const times: number[] = []
  const values: number[][] = Array.from({ length: FIELD_COUNT }, () => [])
  let last = 0
  let lastOffset = -1
  for (let o = 0; o < BLOCK_IDS; o++) {
    if (!b.has(o)) continue
    offsets.push(o)
    const t = b.received[o]
    times.push(times.length === 0 ? t : t - last)
    last = t
    lastOffset = o
    for (let f = 0; f < FIELD_COUNT; f++) values[f].push(b.value(o, f))
  }
  return finish(segment, b, { last: lastOffset, lastTime: last, offsets: inner(offsets), times: inner(times), values: values.map(inner) })
}

/** The cached line with the records after its newest one written onto its lists' ends; null when a record was
 * put in below its newest one (the line is then made again whole). */
function appendedLine(segment: number, b: Block, c: CachedLine): CachedLine | null {
  let after = 0
  for (let o = c.last + 1; o < BLOCK_IDS; o++) if (b.has(o)) after++
  if (c.count + after !== b.count) return null
  const offsets: number[] = []
  const times: number[] = []
  const values: number[][] = Array.from({ length: FIELD_COUNT }, () => [])
  let { lastTime, last } = c
  for (let o = c.last + 1; o < BLOCK_IDS; o++) {
    if (!b.has(o)) continue
    const t = b.received[o]
    offsets.push(o)
    times.push(t - lastTime)
    lastTime = t
    last = o
    for (let f = 0; f < FIELD_COUNT; f++) values[f].push(b.value(o, f))
  }
  // one piece per list and save: the kept lists do not grow into long chains of small pieces
  return finish(segment, b, {
    last,
    lastTime,
    offsets: c.offsets + ',' + inner(offsets),
    times: c.times + ',' + inner(times),
    values: c.values.map((text, f) => text + ',' + inner(values[f])),
  })
}

function finish(segment: number, b: Block, parts: Pick<CachedLine, 'last' | 'lastTime' | 'offsets' | 'times' | 'values'>): CachedLine {
  // the same text as JSON.stringify([segment, base, offsets, times, values] satisfies BlockLine)
  const text = '[' + segment + ',' + b.base + ',[' + parts.offsets + '],[' + parts.times + '],[[' + parts.values.join('],[') + ']]]'
  const line = { ...parts, revision: b.revision, segment, count: b.count, text }
  lineCache.set(b, line)
  return line
}

function blockLine(segment: number, b: Block): string {
  const cached = lineCache.get(b)
  if (cached && cached.segment === segment) {
    if (cached.revision === b.revision) return cached.text
    const appended = cached.count > 0 ? appendedLine(segment, b, cached) : null
    if (appended) return appended.text
  }
  return wholeLine(segment, b).text
}

/**
 * The file's text. It is put together with `+` rather than joined: the engine then links the lines (kept from
 * the last save for every block that has not changed) instead of copying them, so that the text of a large
 * archive costs its number of lines, not its size; the one copy of the whole is left to the write, which has
 * to go through all of it anyway.
 */
export function serializeArchive(archive: Archive, deviceId: string): string {
  const header: HeaderLine = { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, device: deviceId, fields: [...SERIES_FIELDS] }
  let text = JSON.stringify(header) + '\n'
  archive.segments.forEach((seg, i) => {
    text += JSON.stringify({ segment: i, started: seg.started, deviceCount: seg.deviceCount } satisfies SegmentLine) + '\n'
    for (const b of seg.orderedBlocks()) if (b.count > 0) text += blockLine(i, b) + '\n'
  })
  return text
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** Reads a file's text; throws ArchiveFormatError for anything that is not a whole archive of this device. */
export function parseArchive(text: string, deviceId: string): Archive {
  const lines = text.split('\n')
  // A whole file ends with a line break: a cut one lacks it (or ends inside a line).
  if (lines.length < 2 || lines[lines.length - 1] !== '') throw new ArchiveFormatError('cut short')
  lines.pop()
  let header: unknown
  try {
    header = JSON.parse(lines[0])
  } catch {
    throw new ArchiveFormatError('no header')
  }
  const h = header as Partial<HeaderLine>
  if (!h || h.format !== ARCHIVE_FORMAT || h.version !== ARCHIVE_VERSION) throw new ArchiveFormatError('not an archive')
  if (h.device !== deviceId) throw new ArchiveFormatError('another device')
  if (!Array.isArray(h.fields) || h.fields.join() !== SERIES_FIELDS.join()) throw new ArchiveFormatError('other fields')
  const archive = new Archive()
  for (let n = 1; n < lines.length; n++) {
    let value: unknown
    try {
      value = JSON.parse(lines[n])
    } catch {
      throw new ArchiveFormatError('line ' + (n + 1))
    }
    if (Array.isArray(value)) readBlock(archive, value, n + 1)
    else readSegment(archive, value as Partial<SegmentLine>, n + 1)
  }
  return archive
}

function readSegment(archive: Archive, s: Partial<SegmentLine>, line: number): void {
  if (!s || s.segment !== archive.segments.length || !isNum(s.started) || !isNum(s.deviceCount)) {
    throw new ArchiveFormatError('segment at line ' + line)
  }
  const seg = new Segment(s.started)
  seg.deviceCount = s.deviceCount
  archive.segments.push(seg)
}

function readBlock(archive: Archive, value: unknown[], line: number): void {
  const [segment, base, offsets, times, values] = value as BlockLine
  const seg = archive.segments[archive.segments.length - 1]
  const bad = (): never => {
    throw new ArchiveFormatError('block at line ' + line)
  }
  if (!seg || segment !== archive.segments.length - 1 || !Number.isInteger(base) || base < 0 || base > MAX_RECORD_ID) bad()
  if (base % BLOCK_IDS !== 0 || !Array.isArray(offsets) || !Array.isArray(times) || times.length !== offsets.length) bad()
  if (!Array.isArray(values) || values.length !== FIELD_COUNT) bad()
  for (const col of values) if (!Array.isArray(col) || col.length !== offsets.length) bad()
  const row = new Float64Array(FIELD_COUNT)
  let t = 0
  for (let k = 0; k < offsets.length; k++) {
    const o = offsets[k]
    if (!Number.isInteger(o) || o < 0 || o >= BLOCK_IDS || !isNum(times[k])) bad()
    t = k === 0 ? times[k] : t + times[k]
    for (let f = 0; f < FIELD_COUNT; f++) {
      const v = values[f][k]
      row[f] = typeof v === 'number' ? v : NaN
    }
    seg.put(base + o, row, t)
  }
}

/** Is this text a whole archive (of the device its header names): a leftover of a write that may replace its file. */
export function isWholeArchive(text: string): boolean {
  try {
    const header = JSON.parse(text.slice(0, text.indexOf('\n'))) as { device?: unknown }
    if (typeof header?.device !== 'string') return false
    parseArchive(text, header.device)
    return true
  } catch {
    return false
  }
}
