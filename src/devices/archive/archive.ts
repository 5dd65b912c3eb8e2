// The record archive of one device in memory: every accumulated record received from it, keyed by record id,
// with the time it was first received, in segments (a device whose ids start over begins a new one). Records
// lie in blocks of 1024 ids, so a merge costs a constant per record whatever the archive holds, and memory
// grows with the records held, not with the ids' span. The archive keeps what its files still lack, so that a
// save appends only that.
import { SERIES_FIELDS, type SeriesField } from '../history'

export const BLOCK_IDS = 1024
const BLOCK_SHIFT = 10
export const FIELD_COUNT = SERIES_FIELDS.length
/** Record ids are 24-bit numbers. */
export const MAX_RECORD_ID = 0xffffff
/** A block's room grows by half again when full: what it holds stays within 1.5 times its records. */
const GROWTH = 1.5

/**
 * A block read from a file whose records are parsed only when first needed: the offsets it holds (known at
 * load, so that counts and the ids' span are known), and what to do with a line found damaged then.
 */
export interface PendingBlock {
  readonly first: number
  readonly last: number
  /** Puts the records of its lines into the block (`Block.insert`); throws when a line is damaged. */
  fill(block: Block): void
  /** A line could not be read: the block is emptied and this is told. */
  damaged(block: Block, error: unknown): void
}

/**
 * 1024 ids of a segment, holding only the records it has: their offsets in rising order, the first-received
 * time and the values (record by record) of each, in slots that follow the offsets. Memory follows the
 * records held, however far apart their ids are.
 */
export class Block {
  private slotOffsets = new Uint16Array(0)
  private slotTimes = new Float64Array(0)
  private slotValues = new Float64Array(0)
  private pending: PendingBlock | null = null
  /** Records in the slots; `count` adds those of pending lines. */
  private slots = 0
  count = 0
  constructor(readonly base: number) {}

  /** A block of `count` records whose lines are parsed the first time its records are read. */
  static lazy(base: number, count: number, pending: PendingBlock): Block {
    const b = new Block(base)
    b.count = count
    b.pending = pending
    return b
  }

  /** Still only its lines: nothing of it has been read yet. */
  get isPending(): boolean {
    return this.pending !== null
  }

  /** More records read from a file for it: `added` of them not held yet, read when first needed. */
  extendPending(added: number, pending: PendingBlock): void {
    this.count += added
    this.pending = pending
  }

  /** First-received times by slot. */
  get received(): Float64Array {
    if (this.pending) this.fill()
    return this.slotTimes
  }

  /** The offset of a slot. */
  offsetAt(slot: number): number {
    if (this.pending) this.fill()
    return this.slotOffsets[slot]
  }

  value(slot: number, field: number): number {
    if (this.pending) this.fill()
    return this.slotValues[slot * FIELD_COUNT + field]
  }

  /** The lowest and highest offsets held (-1 when empty), without reading a pending line. */
  span(): [number, number] {
    if (this.pending) return [this.pending.first, this.pending.last]
    if (this.count === 0) return [-1, -1]
    return [this.slotOffsets[0], this.slotOffsets[this.slots - 1]]
  }

  /** The slot of an offset, or -(insertion point) - 1 when it is not held. */
  private find(offset: number): number {
    if (this.pending) this.fill()
    const o = this.slotOffsets
    let lo = 0
    let hi = this.slots - 1
    // records mostly arrive after the newest held
    if (hi < 0 || offset > o[hi]) return -this.slots - 1
    while (lo <= hi) {
      const mid = (lo + hi) >> 1
      if (o[mid] < offset) lo = mid + 1
      else if (o[mid] > offset) hi = mid - 1
      else return mid
    }
    return -lo - 1
  }

  has(offset: number): boolean {
    return this.find(offset) >= 0
  }

  /** The slot of an offset, or -1 when it is not held. */
  slotOf(offset: number): number {
    return Math.max(-1, this.find(offset))
  }

  /** The offsets in the slots, without reading pending lines. */
  heldOffsets(): Uint16Array {
    return this.slotOffsets.subarray(0, this.slots)
  }

  /** Makes room for a record at an offset, with its first-received time; answers its slot (its values to be set), or -1 when held. */
  insert(offset: number, received: number): number {
    const at = this.find(offset)
    if (at >= 0) return -1
    const slot = -at - 1
    const n = this.slots
    if (n === this.slotOffsets.length) this.grow(Math.min(BLOCK_IDS, Math.max(n + 1, Math.ceil(n * GROWTH))))
    if (slot < n) {
      this.slotOffsets.copyWithin(slot + 1, slot, n)
      this.slotTimes.copyWithin(slot + 1, slot, n)
      this.slotValues.copyWithin((slot + 1) * FIELD_COUNT, slot * FIELD_COUNT, n * FIELD_COUNT)
    }
    this.slotOffsets[slot] = offset
    this.slotTimes[slot] = received
    this.slots++
    this.count++
    return slot
  }

  setValue(slot: number, field: number, value: number): void {
    this.slotValues[slot * FIELD_COUNT + field] = value
  }

  private grow(room: number): void {
    const n = Math.min(this.slots, room)
    const offsets = new Uint16Array(room)
    offsets.set(this.slotOffsets.subarray(0, n))
    const times = new Float64Array(room)
    times.set(this.slotTimes.subarray(0, n))
    const values = new Float64Array(room * FIELD_COUNT)
    values.set(this.slotValues.subarray(0, n * FIELD_COUNT))
    this.slotOffsets = offsets
    this.slotTimes = times
    this.slotValues = values
  }

  /** Reads the pending lines into slots (room for exactly the records they bring); a damaged one empties the block. */
  private fill(): void {
    const p = this.pending!
    const count = this.count
    this.pending = null
    this.count = this.slots
    this.grow(count)
    try {
      p.fill(this)
      if (this.count !== count) throw new Error('block holds ' + this.count + ' records, not ' + count)
    } catch (error) {
      this.count = count
      this.slots = 0
      this.grow(0)
      p.damaged(this, error)
    }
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

  /** `key`: the segment's number in the files, rising with every segment begun (never reused). */
  constructor(
    readonly started: number,
    readonly key: number,
  ) {}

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
    const slot = b.insert(id & (BLOCK_IDS - 1), received)
    if (slot < 0) return false
    const byIndex = isArrayLike(values)
    for (let f = 0; f < FIELD_COUNT; f++) {
      const v = byIndex ? (values as ArrayLike<number>)[f] : (values as Record<SeriesField, number>)[SERIES_FIELDS[f]]
      b.setValue(slot, f, typeof v === 'number' ? v : NaN)
    }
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

  /** More records of a block read from a later line of a file (`added` of them not held yet). */
  extendLazy(b: Block, added: number, pending: PendingBlock): void {
    b.extendPending(added, pending)
    this.count += added
    this.revision++
    if (b.base + pending.last > this.newestId) this.newestId = b.base + pending.last
    if (this.oldestId < 0 || b.base + pending.first < this.oldestId) this.oldestId = b.base + pending.first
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

  /** Calls `visit` for every record held, in id order, with its block and its slot there. */
  forEach(visit: (id: number, block: Block, slot: number) => void): void {
    for (const b of this.orderedBlocks()) {
      for (let k = 0; k < b.count; k++) visit(b.base + b.offsetAt(k), b, k)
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
    this.forEach((id, b, slot) => {
      ids[k] = id
      received[k] = b.received[slot]
      for (let f = 0; f < FIELD_COUNT; f++) values[f][k] = b.value(slot, f)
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

/** What the files lack of one segment: its line (begun, or its count changed) and the ids put in since. */
export interface UnsavedSegment {
  segment: Segment
  ids: number[]
}

export class Archive {
  readonly segments: Segment[] = []
  /** Told when a block's line read from the file turns out damaged (its records are dropped); unset, it throws. */
  onDamage: ((error: unknown) => void) | null = null
  /** The key of the next segment begun. */
  private nextKey = 0
  /** What changed since the files last took it, by segment, in the order it changed. */
  private unsaved = new Map<Segment, number[]>()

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

  /** Begins a segment after the others: `key` when read from a file, the next one when begun now. */
  addSegment(started: number, key = this.nextKey): Segment {
    const seg = new Segment(started, key)
    this.segments.push(seg)
    this.nextKey = Math.max(this.nextKey, key + 1)
    return seg
  }

  /** A segment whose line the files are to take (begun, or its count changed). */
  private touch(seg: Segment): number[] {
    let ids = this.unsaved.get(seg)
    if (!ids) this.unsaved.set(seg, (ids = []))
    return ids
  }

  /** What the files lack, in the order it changed; the archive then counts it as written. */
  takeUnsaved(): UnsavedSegment[] {
    const out = [...this.unsaved].map(([segment, ids]) => ({ segment, ids }))
    this.unsaved = new Map()
    return out
  }

  /** Changes taken by a write that failed: they go before any made since, for the next write. */
  giveBack(taken: readonly UnsavedSegment[]): void {
    const later = this.unsaved
    this.unsaved = new Map()
    for (const { segment, ids } of taken) this.touch(segment).push(...ids)
    for (const [segment, ids] of later) this.touch(segment).push(...ids)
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
      if (seg && seg.count === 0) {
        this.segments.pop()
        this.unsaved.delete(seg)
      }
      this.addSegment(now)
      begun = true
    }
    const current = this.current!
    if (begun || current.deviceCount !== deviceCount) this.touch(current)
    current.deviceCount = deviceCount
    return begun
  }

  /** Records of one fetch into the current segment (begun if there is none). */
  merge(records: readonly ArchiveRow[], now: number): MergeOutcome {
    const outcome: MergeOutcome = { added: 0, repeated: 0, refused: 0, newSegment: false }
    if (!this.current) {
      this.addSegment(now)
      outcome.newSegment = true
    }
    const seg = this.current!
    const ids = this.touch(seg)
    for (const r of records) {
      const id = r.id
      if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_ID) {
        outcome.refused++
        continue
      }
      if (seg.put(id, r, now)) {
        outcome.added++
        ids.push(id)
      } else outcome.repeated++
    }
    return outcome
  }
}
