// The record archive of one device in memory: every accumulated record received from it, keyed by record id,
// with the time it was first received, in segments (a device whose ids start over begins a new one). Records
// lie in blocks of 1024 ids, so a merge costs a constant per record whatever the archive holds, and memory
// grows with the records held, not with the ids' span.
import { SERIES_FIELDS, type SeriesField } from '../history'

export const BLOCK_IDS = 1024
const BLOCK_SHIFT = 10
export const FIELD_COUNT = SERIES_FIELDS.length
/** Record ids are 24-bit numbers. */
export const MAX_RECORD_ID = 0xffffff

/**
 * A block read from a file whose records are parsed only when first needed: its line, the offsets it holds
 * (read at load, so that counts and the ids' span are known), and what to do with a line found damaged then.
 */
export interface PendingBlock {
  readonly line: string
  readonly first: number
  readonly last: number
  /** Writes the line's records into the block; throws when the line is damaged. */
  fill(block: Block): void
  /** The line could not be read: the block is emptied and this is told. */
  damaged(block: Block, error: unknown): void
}

/** 1024 ids of a segment: values by field (field-major), first-received times, NaN where no record is held. */
export class Block {
  private filledValues: Float64Array | null = null
  private filledReceived: Float64Array | null = null
  private pending: PendingBlock | null = null
  count = 0
  /** Bumped at every change, so that a cached file form of the block knows it is stale. */
  revision = 0
  constructor(readonly base: number) {}

  /** A block of `count` records whose line is parsed the first time its records are read. */
  static lazy(base: number, count: number, pending: PendingBlock): Block {
    const b = new Block(base)
    b.count = count
    b.pending = pending
    return b
  }

  /** Still only its line: nothing of it has been read yet. */
  get isPending(): boolean {
    return this.pending !== null
  }

  get values(): Float64Array {
    if (this.pending) this.fill()
    return (this.filledValues ??= new Float64Array(BLOCK_IDS * FIELD_COUNT))
  }
  get received(): Float64Array {
    if (this.pending) this.fill()
    return (this.filledReceived ??= new Float64Array(BLOCK_IDS).fill(NaN))
  }

  /** The lowest and highest offsets held (-1 when empty), without reading a pending line. */
  span(): [number, number] {
    if (this.pending) return [this.pending.first, this.pending.last]
    if (this.count === 0) return [-1, -1]
    let first = 0
    while (!this.has(first)) first++
    let last = BLOCK_IDS - 1
    while (!this.has(last)) last--
    return [first, last]
  }

  private fill(): void {
    const p = this.pending!
    this.pending = null
    this.filledValues = new Float64Array(BLOCK_IDS * FIELD_COUNT)
    this.filledReceived = new Float64Array(BLOCK_IDS).fill(NaN)
    try {
      p.fill(this)
    } catch (error) {
      this.filledValues.fill(0)
      this.filledReceived.fill(NaN)
      p.damaged(this, error)
    }
  }

  has(offset: number): boolean {
    return !Number.isNaN(this.received[offset])
  }
  value(offset: number, field: number): number {
    return this.values[field * BLOCK_IDS + offset]
  }
}

export class Segment {
  /** Blocks by block number (id >> 10). */
  readonly blocks = new Map<number, Block>()
  count = 0
  newestId = -1
  oldestId = -1
  /** The record count the device last reported while this segment was its current one (0: not known). */
  deviceCount = 0
  /** Bumped at every record put in. */
  revision = 0
  private sortedKeys: number[] | null = null
  private flat: { revision: number; columns: SegmentColumns } | null = null

  constructor(readonly started: number) {}

  has(id: number): boolean {
    const b = this.blocks.get(id >> BLOCK_SHIFT)
    return b !== undefined && b.has(id & (BLOCK_IDS - 1))
  }

  /** Puts one record in; a repeated id keeps what was first received. Answers whether it was new. */
  put(id: number, values: ArrayLike<number> | Readonly<Record<SeriesField, number>>, received: number): boolean {
    const key = id >> BLOCK_SHIFT
    let b = this.blocks.get(key)
    if (!b) {
      b = new Block(key << BLOCK_SHIFT)
      this.blocks.set(key, b)
      this.sortedKeys = null
    }
    const offset = id & (BLOCK_IDS - 1)
    if (b.has(offset)) return false
    const byIndex = isArrayLike(values)
    for (let f = 0; f < FIELD_COUNT; f++) {
      const v = byIndex ? (values as ArrayLike<number>)[f] : (values as Record<SeriesField, number>)[SERIES_FIELDS[f]]
      b.values[f * BLOCK_IDS + offset] = typeof v === 'number' ? v : NaN
    }
    b.received[offset] = received
    b.count++
    b.revision++
    this.revision++
    this.count++
    if (id > this.newestId) this.newestId = id
    if (this.oldestId < 0 || id < this.oldestId) this.oldestId = id
    return true
  }

  /** A block whose line was found damaged when first read: its records are no longer held. */
  dropDamaged(b: Block): void {
    this.count -= b.count
    b.count = 0
    b.revision++
    this.revision++
    this.newestId = -1
    this.oldestId = -1
    for (const k of this.orderedBlocks()) {
      if (k.count === 0) continue
      const [first, last] = k.span()
      if (this.oldestId < 0) this.oldestId = k.base + first
      this.newestId = k.base + last
    }
  }

  /** Adds a block read from a file (its records not yet parsed). */
  addLazy(b: Block): void {
    this.blocks.set(b.base >> BLOCK_SHIFT, b)
    this.sortedKeys = null
    const [first, last] = b.span()
    this.count += b.count
    this.revision++
    if (b.base + last > this.newestId) this.newestId = b.base + last
    if (this.oldestId < 0 || b.base + first < this.oldestId) this.oldestId = b.base + first
  }

  /** Reads every block still pending (a damaged one is dropped meanwhile). */
  fillAll(): void {
    for (const b of this.blocks.values()) if (b.isPending) void b.received
  }

  /** Blocks in id order. */
  orderedBlocks(): Block[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.blocks.keys()].sort((a, b) => a - b)
    return this.sortedKeys.map((k) => this.blocks.get(k)!)
  }

  /** Calls `visit` for every record held, in id order. */
  forEach(visit: (id: number, block: Block, offset: number) => void): void {
    for (const b of this.orderedBlocks()) {
      if (b.count === 0) continue
      for (let o = 0; o < BLOCK_IDS; o++) if (b.has(o)) visit(b.base + o, b, o)
    }
  }

  /** The records held as flat columns in id order (made again only after a change): for charts and exports. */
  columns(): SegmentColumns {
    if (this.flat && this.flat.revision === this.revision) return this.flat.columns
    this.fillAll() // before the count is read: a damaged block drops out of it
    const n = this.count
    const ids = new Float64Array(n)
    const received = new Float64Array(n)
    const values = Array.from({ length: FIELD_COUNT }, () => new Float64Array(n))
    let k = 0
    this.forEach((id, b, o) => {
      ids[k] = id
      received[k] = b.received[o]
      for (let f = 0; f < FIELD_COUNT; f++) values[f][k] = b.values[f * BLOCK_IDS + o]
      k++
    })
    const columns = { ids, received, values }
    this.flat = { revision: this.revision, columns }
    return columns
  }

  /**
   * Up to `limit` ids below `below` (and at least 0) that the segment lacks, highest first: the next request of
   * a fetch that goes further back. Gaps between held records are filled before older ids.
   */
  missingBelow(below: number, limit: number): number[] {
    const out: number[] = []
    for (let id = Math.min(below, MAX_RECORD_ID + 1) - 1; id >= 0 && out.length < limit; id--) {
      const b = this.blocks.get(id >> BLOCK_SHIFT)
      if (b && b.count === BLOCK_IDS) {
        id = b.base // skip a full block (the loop's id-- steps below it)
        continue
      }
      if (!b || !b.has(id & (BLOCK_IDS - 1))) out.push(id)
    }
    return out
  }
}

/** A segment's records as columns in id order; `values` in the order of SERIES_FIELDS. */
export interface SegmentColumns {
  ids: Float64Array
  received: Float64Array
  values: Float64Array[]
}

function isArrayLike(v: unknown): v is ArrayLike<number> {
  return Array.isArray(v) || ArrayBuffer.isView(v)
}

/** A record as the archive takes it: its id and the fields of the series. */
export type ArchiveRow = Readonly<Record<SeriesField, number>> & { readonly id: number }

export interface MergeOutcome {
  added: number
  repeated: number
  /** Ids outside 0..16777215, or not whole numbers. */
  refused: number
  /** A new segment was begun for these records. */
  newSegment: boolean
}

export class Archive {
  readonly segments: Segment[] = []
  /** Told when a block's line read from the file turns out damaged (its records are dropped); unset, it throws. */
  onDamage: ((error: unknown) => void) | null = null

  /** Reads every block still pending: the archive then holds exactly what an eager read would. */
  fillAll(): void {
    for (const s of this.segments) s.fillAll()
  }

  get current(): Segment | undefined {
    return this.segments[this.segments.length - 1]
  }

  get count(): number {
    let n = 0
    for (const s of this.segments) n += s.count
    return n
  }

  /**
   * The device reports `deviceCount` records (ids 0 to deviceCount - 1). Fewer than the current segment's newest
   * id + 1 means the ids started over (a factory reset, a new main board): a new segment begins, and the
   * earlier ones stay as they are. Answers whether a segment was begun.
   */
  noteDeviceCount(deviceCount: number, now: number): boolean {
    const seg = this.current
    let begun = false
    if (!seg || (seg.count > 0 && deviceCount < seg.newestId + 1)) {
      if (seg && seg.count === 0) this.segments.pop()
      this.segments.push(new Segment(now))
      begun = true
    }
    this.current!.deviceCount = deviceCount
    return begun
  }

  /** Records of one fetch into the current segment (begun if there is none). */
  merge(records: readonly ArchiveRow[], now: number): MergeOutcome {
    const outcome: MergeOutcome = { added: 0, repeated: 0, refused: 0, newSegment: false }
    if (!this.current) {
      this.segments.push(new Segment(now))
      outcome.newSegment = true
    }
    const seg = this.current!
    for (const r of records) {
      const id = r.id
      if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_ID) {
        outcome.refused++
        continue
      }
      if (seg.put(id, r, now)) outcome.added++
      else outcome.repeated++
    }
    return outcome
  }
}
