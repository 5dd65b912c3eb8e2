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

/** The line a block was read from, written again as it stands while the block has not changed. */
const readLines = new WeakMap<Block, { segment: number; text: string }>()

function blockLine(segment: number, b: Block): string {
  const read = readLines.get(b)
  if (read && read.segment === segment && b.revision === 0) return read.text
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

/**
 * Reads a file's text; throws ArchiveFormatError for anything that is not a whole archive of this device. The
 * header and segment lines are read at once, and of each block line its form and its list of offsets (so that
 * counts and ids are known); its times and values are read when its records are first needed. A block line
 * found damaged then is dropped from the archive and `archive.onDamage` is told (unset, that throws).
 */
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
    const line = lines[n]
    if (line.startsWith('[') && readLazyBlock(archive, line, n + 1)) continue
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch {
      throw new ArchiveFormatError('line ' + (n + 1))
    }
    if (Array.isArray(value)) readBlock(archive, value, n + 1)
    else readSegment(archive, value as Partial<SegmentLine>, n + 1)
  }
  return archive
}

const DIGIT_0 = 48
const COMMA = 44
const OPEN = 91
const CLOSE = 93

/**
 * A block line in the form this app writes (`[segment,base,[offsets],[times],[[values]…]]]`, offsets rising): its
 * head and its offsets are checked now, the rest when its records are first read. Answers false for a line of
 * another form, which is read whole at once instead, as every line was before.
 */
function readLazyBlock(archive: Archive, line: string, lineNo: number): boolean {
  if (!line.endsWith(']]]')) return false
  // segment and base: whole numbers, each followed by a comma
  let at = 1
  const whole = (): number => {
    const from = at
    let n = 0
    for (let c = line.charCodeAt(at); c >= DIGIT_0 && c <= DIGIT_0 + 9 && at - from < 9; c = line.charCodeAt(++at)) n = n * 10 + c - DIGIT_0
    return at === from ? -1 : n
  }
  const segment = whole()
  if (segment < 0 || line.charCodeAt(at++) !== COMMA) return false
  const base = whole()
  if (base < 0 || line.charCodeAt(at++) !== COMMA || line.charCodeAt(at++) !== OPEN) return false
  // the offsets, rising, each within the block
  let count = 0
  let first = -1
  let previous = -1
  for (;;) {
    const o = whole()
    if (o < 0 || o >= BLOCK_IDS || o <= previous) return false
    if (count === 0) first = o
    previous = o
    count++
    const c = line.charCodeAt(at++)
    if (c === CLOSE) break
    if (c !== COMMA) return false
  }
  if (line.charCodeAt(at) !== COMMA || line.charCodeAt(at + 1) !== OPEN) return false
  const seg = archive.segments[archive.segments.length - 1]
  if (!seg || segment !== archive.segments.length - 1 || base > MAX_RECORD_ID || base % BLOCK_IDS !== 0) {
    throw new ArchiveFormatError('block at line ' + lineNo)
  }
  if (seg.blocks.has(base / BLOCK_IDS)) return false // a repeated block: merged record by record, as before
  const block = Block.lazy(base, count, {
    line,
    first,
    last: previous,
    fill: (b) => fillBlock(b, line, lineNo, count),
    damaged: (b, error) => {
      seg.dropDamaged(b)
      if (!archive.onDamage) throw error
      archive.onDamage(error)
    },
  })
  seg.addLazy(block)
  readLines.set(block, { segment, text: line })
  return true
}

/** Reads a pending block's times and values (its offsets were checked when the file was read). */
function fillBlock(b: Block, line: string, lineNo: number, count: number): void {
  const bad = (): never => {
    throw new ArchiveFormatError('block at line ' + lineNo)
  }
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch {
    bad()
  }
  const [, , offsets, times, values] = value as BlockLine
  if (!Array.isArray(times) || times.length !== count || !Array.isArray(values) || values.length !== FIELD_COUNT) bad()
  for (const col of values) if (!Array.isArray(col) || col.length !== count) bad()
  const received = b.received
  const into = b.values
  let t = 0
  for (let k = 0; k < count; k++) {
    if (!isNum(times[k])) bad()
    t = k === 0 ? times[k] : t + times[k]
    const o = offsets[k]
    received[o] = t
    for (let f = 0; f < FIELD_COUNT; f++) {
      const v = values[f][k]
      into[f * BLOCK_IDS + o] = typeof v === 'number' ? v : NaN
    }
  }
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
    parseArchive(text, header.device).fillAll()
    return true
  } catch {
    return false
  }
}
