// The files of one device's record archive: parts of about 4096 records each in the archives' folder. A save
// appends the lines of what changed to the newest part (a new part once it is full), so that it writes what
// the fetch brought, whatever the archive holds, and a phone hands its file plugin only those lines. A cut
// append loses at most its own lines: a part whose last line was cut short is read without it, and written to
// no more. An archive of the first version (one file written whole) is read and carried over into parts.
import type { FileStore } from '../../platform/types'
import { archiveFilePath, archivePartsIn, setAsidePath } from '../file-name'
import type { Archive } from './archive'
import type { ArchiveFormatError } from './archive-file'

/** Records a part takes before the next begins (about 400 kB of text). */
export const PART_RECORDS = 4096

/** Where the next save goes. */
type Next =
  /** Every part written again (an archive of the first version, or one with a damaged block). */
  | { kind: 'whole' }
  /** Lines appended to a part, or (`fresh`) a new part begun with them. */
  | { kind: 'append'; part: number; records: number; fresh: boolean }

/** The archive's text format (handed in by the store, which loads it). */
export type ArchiveFormat = Pick<
  typeof import('./archive-file'),
  'ArchiveFormatError' | 'archiveParts' | 'partHeader' | 'readArchiveText' | 'unsavedLines' | 'isWholeArchive'
>

export class ArchiveParts {
  private next: Next = { kind: 'append', part: 0, records: 0, fresh: true }

  constructor(
    private readonly fs: FileStore,
    private readonly deviceId: string,
    private readonly format: ArchiveFormat,
  ) {}

  private path(part: number): string {
    return archiveFilePath(this.deviceId, part)
  }

  /**
   * Reads every part into the archive, in order. A part found damaged goes to `damaged` (set aside there) and
   * the others are read; answers whether any part was found. A first part of the first version is read whole
   * and the next save writes the archive again in parts (parts beside it are leftovers of a carry-over cut
   * short, left for that write).
   */
  async read(archive: Archive, damaged: (part: number, path: string, error: ArchiveFormatError) => Promise<void>): Promise<boolean> {
    const parts = await archivePartsIn(this.fs, this.deviceId)
    let next: Next = { kind: 'append', part: 0, records: 0, fresh: true }
    for (const part of parts) {
      const path = this.path(part)
      const text = await this.fs.readText(path)
      // a part cut short as it was begun, within its header: no record in it, written again as new
      if (this.format.partHeader(this.deviceId, part).startsWith(text)) {
        next = { kind: 'append', part, records: 0, fresh: true }
        continue
      }
      try {
        const outcome = this.format.readArchiveText(archive, text, this.deviceId)
        if (outcome.version === 1) {
          next = { kind: 'whole' }
          break
        }
        next = outcome.cut || outcome.records >= PART_RECORDS ? { kind: 'append', part: part + 1, records: 0, fresh: true } : { kind: 'append', part, records: outcome.records, fresh: false }
      } catch (error) {
        if (!(error instanceof this.format.ArchiveFormatError)) throw error
        await damaged(part, path, error)
        // in its place once it is set aside; after it if that failed, so that it is not written over
        next = { kind: 'append', part: (await this.fs.exists(path)) ? part + 1 : part, records: 0, fresh: true }
      }
    }
    this.next = next
    return parts.length > 0
  }

  /** The next save writes every part again (after a block of a part was found damaged and the parts set aside). */
  writeWholeNext(): void {
    this.next = { kind: 'whole' }
  }

  /**
   * Writes what the archive's files lack. A failed write gives the changes back to the archive, for the next
   * save, and throws; an append that failed is followed by a new part, never by lines after a cut one.
   */
  async save(archive: Archive): Promise<void> {
    const next = this.next
    if (next.kind === 'whole') return this.saveWhole(archive)
    const taken = archive.takeUnsaved()
    const { text, records } = this.format.unsavedLines(taken)
    if (text === '') return
    try {
      if (next.fresh) await this.fs.writeText(this.path(next.part), this.format.partHeader(this.deviceId, next.part) + text)
      else await this.fs.appendText(this.path(next.part), text)
    } catch (error) {
      archive.giveBack(taken)
      if (!next.fresh) this.next = { kind: 'append', part: next.part + 1, records: 0, fresh: true }
      throw error
    }
    const held = next.records + records
    this.next = held >= PART_RECORDS ? { kind: 'append', part: next.part + 1, records: 0, fresh: true } : { kind: 'append', part: next.part, records: held, fresh: false }
  }

  /**
   * Writes the whole archive as new parts, each atomically: parts past the new last go first, the first part
   * last, so that a write cut short leaves a first part of the first version (read and carried over again) or
   * whole parts.
   */
  private async saveWhole(archive: Archive): Promise<void> {
    const taken = archive.takeUnsaved()
    const count = archive.count
    archive.fillAll()
    if (archive.count !== count) {
      // a damaged block, found now: the parts are set aside as they stand before anything is written over them
      archive.giveBack(taken)
      return
    }
    try {
      const texts = this.format.archiveParts(archive, this.deviceId, PART_RECORDS)
      for (const part of await archivePartsIn(this.fs, this.deviceId)) if (part >= texts.length) await this.fs.delete(this.path(part))
      for (let part = texts.length - 1; part >= 0; part--) await this.fs.writeText(this.path(part), texts[part].text, { atomic: true })
      const last = texts.length - 1
      this.next = { kind: 'append', part: last, records: texts[last].records, fresh: false }
    } catch (error) {
      archive.giveBack(taken)
      throw error
    }
  }

  /** Moves every part aside as it stands (a block of it found damaged after the load). Answers the names. */
  async setAsideAll(time: number): Promise<string[]> {
    const aside: string[] = []
    for (const part of await archivePartsIn(this.fs, this.deviceId)) {
      const to = setAsidePath(this.deviceId, time, part)
      await this.fs.rename(this.path(part), to)
      aside.push(to)
    }
    return aside
  }
}
