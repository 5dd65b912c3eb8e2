// The archive's text: one JSON value per line. A text begins with a line naming the format, the device and (in
// this version) the part of the archive it is; then come segment lines (a segment's key, its start time and
// the device's count) and block lines (the segment's key, the base id of a block of 1024 ids, offsets of the
// ids, first-received times as differences, one list of values per field), each block line holding records of
// the segment of the last segment line. A save appends the lines of what changed since the last one; a segment
// line repeated gives the device's newer count; a block line of records of a block already held adds to it.
// A block's lines are parsed only when its records are first read (a merge, the charts, the export, the search
// for missing ids). Texts of the first version (one file, one line per block, no part) are read as well.
import { SERIES_FIELDS } from '../history'
import { Archive, BLOCK_IDS, Block, FIELD_COUNT, MAX_RECORD_ID, type PendingBlock, type Segment, type UnsavedSegment } from './archive'

export const ARCHIVE_FORMAT = 'kaveno-record-archive'
/** The version written: an archive in parts, appended to. Version 1 (one file written whole) is still read. */
export const ARCHIVE_VERSION = 2
const VERSIONS = [1, 2]

type HeaderLine = { format: string; version: number; device: string; fields: string[]; part?: number }
type SegmentLine = { segment: number; started: number; deviceCount: number }
/** [segment key, base id, offsets, times (first absolute, then differences), values per field]. */
type BlockLine = [number, number, number[], number[], number[][]]

export class ArchiveFormatError extends Error {
  constructor(message: string) {
    super('Record archive unreadable: ' + message)
    this.name = 'ArchiveFormatError'
  }
}

/** A list's text without its brackets (NaN, a field a hand-made series lacked, as null; read back as NaN). */
const inner = (list: number[]): string => JSON.stringify(list).slice(1, -1)

function headerLine(deviceId: string, part: number): string {
  return JSON.stringify({ format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, device: deviceId, fields: [...SERIES_FIELDS], part } satisfies HeaderLine) + '\n'
}

function segmentLine(seg: Segment): string {
  return JSON.stringify({ segment: seg.key, started: seg.started, deviceCount: seg.deviceCount } satisfies SegmentLine) + '\n'
}

/** The line of some records of a block: the slots given, in rising order. */
function blockLine(seg: Segment, b: Block, slots: Iterable<number>): string {
  const offsets: number[] = []
  const times: number[] = []
  const values: number[][] = Array.from({ length: FIELD_COUNT }, () => [])
  let last = 0
  for (const slot of slots) {
    offsets.push(b.offsetAt(slot))
    const t = b.received[slot]
    times.push(times.length === 0 ? t : t - last)
    last = t
    for (let f = 0; f < FIELD_COUNT; f++) values[f].push(b.value(slot, f))
  }
  // the same text as JSON.stringify([key, base, offsets, times, values] satisfies BlockLine)
  return '[' + seg.key + ',' + b.base + ',[' + inner(offsets) + '],[' + inner(times) + '],[[' + values.map(inner).join('],[') + ']]]\n'
}

function* allSlots(b: Block): Generator<number> {
  for (let k = 0; k < b.count; k++) yield k
}

/** A part of the whole archive: its text and the records it holds. */
export interface PartText {
  text: string
  records: number
}

/**
 * The whole archive as parts of about `partRecords` records each (a block never split), every segment's line
 * ahead of its blocks in the part that holds them; the last part has the current segment's line.
 */
export function archiveParts(archive: Archive, deviceId: string, partRecords: number): PartText[] {
  const parts: PartText[] = []
  let text = ''
  let records = 0
  let declared: Segment | null = null
  const close = (): void => {
    parts.push({ text: headerLine(deviceId, parts.length) + text, records })
    text = ''
    records = 0
    declared = null
  }
  for (const seg of archive.segments) {
    for (const b of seg.orderedBlocks()) {
      const line = keptLine(seg, b)
      if (line === null) void b.received // read now: a damaged block drops out of the counts
      if (b.count === 0) continue
      if (records > 0 && records + b.count > partRecords) close()
      if (declared !== seg) text += segmentLine(seg)
      declared = seg
      text += line ?? blockLine(seg, b, allSlots(b))
      records += b.count
    }
  }
  const current = archive.current
  if (current && declared !== current) text += segmentLine(current)
  close()
  return parts
}

/** A pending block read from one line of its segment, written again as it stands (without being parsed). */
function keptLine(seg: Segment, b: Block): string | null {
  const lines = b.isPending ? waiting.get(b) : undefined
  if (!lines || lines.length !== 1 || b.heldOffsets().length > 0 || lines[0].head.key !== seg.key) return null
  return lines[0].text + '\n'
}

/** The whole archive as one text (one part). */
export function serializeArchive(archive: Archive, deviceId: string): string {
  return archiveParts(archive, deviceId, Infinity)[0].text
}

/** The header of a new part. */
export function partHeader(deviceId: string, part: number): string {
  return headerLine(deviceId, part)
}

/** The lines of what the files lack (`Archive.takeUnsaved`): per segment its line, then its new records by block. */
export function unsavedLines(taken: readonly UnsavedSegment[]): { text: string; records: number } {
  let text = ''
  let records = 0
  for (const { segment, ids } of taken) {
    text += segmentLine(segment)
    const byBlock = new Map<number, number[]>()
    for (const id of ids) {
      const base = id - (id % BLOCK_IDS)
      const list = byBlock.get(base)
      if (list) list.push(id)
      else byBlock.set(base, [id])
    }
    for (const [base, list] of [...byBlock].sort((x, y) => x[0] - y[0])) {
      const b = segment.blocks.get(base / BLOCK_IDS)
      if (!b) continue
      const slots = [...new Set(list)].sort((x, y) => x - y).map((id) => b.slotOf(id - base)).filter((k) => k >= 0)
      if (slots.length === 0) continue // dropped meanwhile (a damaged block)
      text += blockLine(segment, b, slots)
      records += slots.length
    }
  }
  return { text, records }
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** What reading a text found beside the records. */
export interface ReadOutcome {
  version: number
  /** Records its block lines hold. */
  records: number
  /** Its last line lacked its line break (an append cut short): dropped. */
  cut: boolean
}

/** A line of the text as checked before anything of it is put into the archive. */
type Scanned =
  | { kind: 'segment'; line: SegmentLine }
  | { kind: 'lazy'; key: number; base: number; head: LazyHead; text: string; lineNo: number }
  | { kind: 'records'; key: number; value: BlockLine }

/**
 * Reads a whole text (ending with its line break) into a new archive; throws ArchiveFormatError for anything
 * that is not a whole archive of this device.
 */
export function parseArchive(text: string, deviceId: string): Archive {
  const archive = new Archive()
  if (readArchiveText(archive, text, deviceId).cut) throw new ArchiveFormatError('cut short')
  return archive
}

/**
 * Reads a text into an archive after what it holds already (the parts one after the other). The header and
 * segment lines are read at once, and of each block line its form and its offsets (so that counts and ids are
 * known); its times and values when its records are first needed. A block line found damaged then is dropped
 * from the archive and `archive.onDamage` is told (unset, that throws). Nothing of a text that throws
 * ArchiveFormatError is put in. A part's last line without its line break (an append cut short) is dropped; a
 * text of the first version, written whole, must end with its line break.
 */
export function readArchiveText(archive: Archive, text: string, deviceId: string): ReadOutcome {
  const lines = text.split('\n')
  // what follows the last line break: nothing, or a line cut short
  const cut = lines.pop() !== ''
  if (lines.length === 0) throw new ArchiveFormatError('cut short')
  let header: unknown
  try {
    header = JSON.parse(lines[0])
  } catch {
    throw new ArchiveFormatError('no header')
  }
  const h = header as Partial<HeaderLine>
  if (!h || h.format !== ARCHIVE_FORMAT || !VERSIONS.includes(h.version!)) throw new ArchiveFormatError('not an archive')
  if (h.device !== deviceId) throw new ArchiveFormatError('another device')
  if (!Array.isArray(h.fields) || h.fields.join() !== SERIES_FIELDS.join()) throw new ArchiveFormatError('other fields')
  if (cut && h.version === 1) throw new ArchiveFormatError('cut short')
  if (h.version !== 1 && !(Number.isInteger(h.part) && h.part! >= 0)) throw new ArchiveFormatError('no part')
  // the keys the lines may name: segments held already, and those the text begins
  let key = archive.current?.key ?? -1
  const scanned: Scanned[] = []
  let records = 0
  for (let n = 1; n < lines.length; n++) {
    const line = lines[n]
    const head = line.startsWith('[') ? lazyHead(line) : null
    if (head) {
      if (head.key !== key || head.base > MAX_RECORD_ID || head.base % BLOCK_IDS !== 0) throw new ArchiveFormatError('block at line ' + (n + 1))
      scanned.push({ kind: 'lazy', key, base: head.base, head, text: line, lineNo: n + 1 })
      records += head.count
      continue
    }
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch {
      throw new ArchiveFormatError('line ' + (n + 1))
    }
    if (Array.isArray(value)) {
      checkBlock(value as BlockLine, key, n + 1)
      scanned.push({ kind: 'records', key, value: value as BlockLine })
      records += (value as BlockLine)[2].length
    } else {
      const s = value as Partial<SegmentLine>
      // a new segment takes a key above the last; the last one's line again gives its newer count
      if (!s || !Number.isInteger(s.segment) || s.segment! < key || !isNum(s.started) || !isNum(s.deviceCount) || (h.version === 1 && s.segment !== key + 1)) {
        throw new ArchiveFormatError('segment at line ' + (n + 1))
      }
      key = s.segment!
      scanned.push({ kind: 'segment', line: s as SegmentLine })
    }
  }
  for (const s of scanned) apply(archive, s)
  return { version: h.version!, records, cut }
}

function apply(archive: Archive, s: Scanned): void {
  if (s.kind === 'segment') {
    const current = archive.current
    if (current && current.key === s.line.segment) {
      current.deviceCount = s.line.deviceCount
      return
    }
    // a segment left without records (its ids started over again at once, or its part set aside) goes
    if (current && current.count === 0) archive.segments.pop()
    archive.addSegment(s.line.started, s.line.segment).deviceCount = s.line.deviceCount
    return
  }
  const seg = archive.current!
  if (s.kind === 'records') {
    const [, base, offsets, times, values] = s.value
    const row = new Float64Array(FIELD_COUNT)
    let t = 0
    for (let k = 0; k < offsets.length; k++) {
      t = k === 0 ? times[k] : t + times[k]
      for (let f = 0; f < FIELD_COUNT; f++) {
        const v = values[f][k]
        row[f] = typeof v === 'number' ? v : NaN
      }
      seg.put(base + offsets[k], row, t)
    }
    return
  }
  addLazyLine(archive, seg, s.base, { text: s.text, lineNo: s.lineNo, head: s.head })
}

interface PendingLine {
  text: string
  lineNo: number
  head: LazyHead
}

/** The lines a pending block still waits to read. */
const waiting = new WeakMap<Block, PendingLine[]>()

/** A block line put into its block, to be parsed when the block's records are first read. */
function addLazyLine(archive: Archive, seg: Segment, base: number, line: PendingLine): void {
  const block = seg.blocks.get(base / BLOCK_IDS)
  const earlier = (block && waiting.get(block)) ?? []
  const lines = [...earlier, line]
  let { first, last, count: added } = line.head
  if (block && block.count > 0) {
    const [f, l] = block.span()
    // a line over ids the block holds (a batch written again after a failed write): those are counted once
    if (first <= l && last >= f) added = notHeld(block, earlier, line.head.offsets)
    first = Math.min(first, f)
    last = Math.max(last, l)
  }
  const pending: PendingBlock = {
    first,
    last,
    fill: (b) => {
      waiting.delete(b)
      for (const each of lines) fillLine(b, each)
    },
    damaged: (b, error) => {
      seg.dropDamaged(b)
      if (!archive.onDamage) throw error
      archive.onDamage(error)
    },
  }
  if (block) {
    waiting.set(block, lines)
    seg.extendLazy(block, added, pending)
  } else {
    const lazy = Block.lazy(base, added, pending)
    waiting.set(lazy, lines)
    seg.addLazy(lazy)
  }
}

/** How many of these offsets neither the block's slots nor its waiting lines hold. */
function notHeld(b: Block, lines: readonly PendingLine[], offsets: readonly number[]): number {
  const held = new Uint8Array(BLOCK_IDS)
  for (const o of b.heldOffsets()) held[o] = 1
  for (const line of lines) for (const o of line.head.offsets) held[o] = 1
  let added = 0
  for (const o of offsets) if (!held[o]) added++
  return added
}

/** Puts a pending line's records into its block (its offsets were checked when the text was read). */
function fillLine(b: Block, line: PendingLine): void {
  const bad = (): never => {
    throw new ArchiveFormatError('block at line ' + line.lineNo)
  }
  let value: unknown
  try {
    value = JSON.parse(line.text)
  } catch {
    bad()
  }
  const [, , offsets, times, values] = value as BlockLine
  const count = offsets.length
  if (!Array.isArray(times) || times.length !== count || !Array.isArray(values) || values.length !== FIELD_COUNT) bad()
  for (const col of values) if (!Array.isArray(col) || col.length !== count) bad()
  let t = 0
  for (let k = 0; k < count; k++) {
    if (!isNum(times[k])) bad()
    t = k === 0 ? times[k] : t + times[k]
    const slot = b.insert(offsets[k], t)
    if (slot < 0) continue // held already: what was first received stays
    for (let f = 0; f < FIELD_COUNT; f++) {
      const v = values[f][k]
      b.setValue(slot, f, typeof v === 'number' ? v : NaN)
    }
  }
}

function checkBlock(value: BlockLine, key: number, line: number): void {
  const [segment, base, offsets, times, values] = value
  const bad = (): never => {
    throw new ArchiveFormatError('block at line ' + line)
  }
  if (segment !== key || key < 0 || !Number.isInteger(base) || base < 0 || base > MAX_RECORD_ID) bad()
  if (base % BLOCK_IDS !== 0 || !Array.isArray(offsets) || !Array.isArray(times) || times.length !== offsets.length) bad()
  if (!Array.isArray(values) || values.length !== FIELD_COUNT) bad()
  for (const col of values) if (!Array.isArray(col) || col.length !== offsets.length) bad()
  for (let k = 0; k < offsets.length; k++) {
    const o = offsets[k]
    if (!Number.isInteger(o) || o < 0 || o >= BLOCK_IDS || !isNum(times[k])) bad()
  }
}

const DIGIT_0 = 48
const COMMA = 44
const OPEN = 91
const CLOSE = 93

/** The head of a block line in the form this app writes: its key, its base and its offsets (rising). */
interface LazyHead {
  key: number
  base: number
  offsets: number[]
  first: number
  last: number
  count: number
}

/**
 * The head of a block line in the form this app writes (`[key,base,[offsets],[times],[[values]…]]]`, offsets
 * rising), its offsets checked; null for a line of another form, which is read whole at once instead.
 */
function lazyHead(line: string): LazyHead | null {
  if (!line.endsWith(']]]')) return null
  let at = 1
  const whole = (): number => {
    const from = at
    let n = 0
    for (let c = line.charCodeAt(at); c >= DIGIT_0 && c <= DIGIT_0 + 9 && at - from < 9; c = line.charCodeAt(++at)) n = n * 10 + c - DIGIT_0
    return at === from ? -1 : n
  }
  const key = whole()
  if (key < 0 || line.charCodeAt(at++) !== COMMA) return null
  const base = whole()
  if (base < 0 || line.charCodeAt(at++) !== COMMA || line.charCodeAt(at++) !== OPEN) return null
  const offsets: number[] = []
  let previous = -1
  for (;;) {
    const o = whole()
    if (o < 0 || o >= BLOCK_IDS || o <= previous) return null
    offsets.push(o)
    previous = o
    const c = line.charCodeAt(at++)
    if (c === CLOSE) break
    if (c !== COMMA) return null
  }
  if (line.charCodeAt(at) !== COMMA || line.charCodeAt(at + 1) !== OPEN) return null
  return { key, base, offsets, first: offsets[0], last: previous, count: offsets.length }
}

/** Is this text a whole archive or part (of the device its header names): a leftover of a write that may replace its file. */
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
