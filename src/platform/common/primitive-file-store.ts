// The file store over a small set of file-system primitives. The native store (Capacitor's filesystem), the
// web store (IndexedDB) and the Node stores of the tests all share this logic: path checks, the hiding of
// temporaries, the atomic write and the recovery of interrupted writes.

import type { DirEntry, FileStore, WriteOptions } from '../types'
import { isTemporaryName, joinPath, normalisePath, TEMP_SUFFIX, temporaryOf } from './file-paths'

/** What a file system must offer. Paths arrive normalised; every failure rejects with the system's message. */
export interface FsPrimitives {
  /** Makes a folder and its missing parents; an existing folder is a success. */
  mkdir(path: string): Promise<void>
  /** Lists a folder, temporaries included; rejects when the folder is missing. */
  list(path: string): Promise<DirEntry[]>
  read(path: string): Promise<string>
  /** Writes a whole file, creating missing folders. */
  write(path: string, text: string): Promise<void>
  /** Adds text at the end of a file, creating it and missing folders. */
  append(path: string, text: string): Promise<void>
  /** Moves a file, replacing any file at the destination. */
  rename(from: string, to: string): Promise<void>
  /** Deletes a file. */
  remove(path: string): Promise<void>
  stat(path: string): Promise<'file' | 'directory' | null>
}

/**
 * The steps of a write at which a test may cut it off, as a killed process would: those of an atomic write, and
 * an append that wrote only the first half of its text.
 */
export type AtomicStep = 'temp-partial' | 'temp-written' | 'read-back' | 'append-partial'

export interface PrimitiveFileStoreOptions {
  /**
   * true: an atomic write fills a temporary file, reads it back and renames it into place (the rename of
   * the platform is safe). false: one write of the whole file is already atomic (an IndexedDB put).
   */
  atomicByRename: boolean
  /** Asked before each step of an atomic write or an append; true stops the write there (left for recovery). */
  interrupt?: (path: string, step: AtomicStep) => boolean
}

export class WriteInterrupted extends Error {
  constructor(path: string, step: AtomicStep) {
    super(`Write of ${path} interrupted at ${step}`)
    this.name = 'WriteInterrupted'
  }
}

function errorOf(error: unknown): Error {
  if (error instanceof Error) return error
  if (error && typeof error === 'object' && 'message' in error) return new Error(String(error.message))
  return new Error(String(error))
}

export class PrimitiveFileStore implements FileStore {
  protected readonly fs: FsPrimitives
  protected readonly options: PrimitiveFileStoreOptions

  constructor(fs: FsPrimitives, options: PrimitiveFileStoreOptions) {
    this.fs = fs
    this.options = options
  }

  async mkdir(path: string): Promise<void> {
    const p = normalisePath(path)
    if (p === '') return
    await this.fs.mkdir(p)
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await this.fs.list(normalisePath(path))
    return entries.filter((e) => !(e.type === 'file' && isTemporaryName(e.name)))
  }

  async readText(path: string): Promise<string> {
    return this.fs.read(this.filePath(path))
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    const p = this.filePath(path)
    if (typeof text !== 'string') throw new Error(`Not a text for ${p}`)
    if (options?.atomic && this.options.atomicByRename) await this.writeAtomic(p, text)
    else await this.fs.write(p, text)
  }

  async appendText(path: string, text: string): Promise<void> {
    const p = this.filePath(path)
    if (typeof text !== 'string') throw new Error(`Not a text for ${p}`)
    if (this.options.interrupt?.(p, 'append-partial')) {
      await this.fs.append(p, text.slice(0, Math.ceil(text.length / 2)))
      throw new WriteInterrupted(p, 'append-partial')
    }
    await this.fs.append(p, text)
  }

  async exists(path: string): Promise<boolean> {
    const p = normalisePath(path)
    if (p === '') return true
    return (await this.fs.stat(p)) !== null
  }

  async delete(path: string): Promise<void> {
    const p = this.filePath(path)
    await this.fs.remove(p)
    // A leftover of an interrupted write would otherwise bring the file back at the next recovery.
    const temp = temporaryOf(p)
    if ((await this.fs.stat(temp).catch(() => null)) === 'file') await this.fs.remove(temp).catch(() => undefined)
  }

  async rename(from: string, to: string): Promise<void> {
    await this.fs.rename(this.filePath(from), this.filePath(to))
  }

  async recoverTemporaries(path: string, accept: (text: string) => boolean | Promise<boolean>): Promise<DirEntry[]> {
    const folder = normalisePath(path)
    // (a missing folder is taken as an answer, not caught as an exception: the start meets several)
    const listing = await this.fs.list(folder).then(
      (found) => ({ found }),
      (error: unknown) => ({ error }),
    )
    if ('error' in listing) {
      // Nothing to recover in a folder that does not exist (the very first start).
      if ((await this.fs.stat(folder).catch(() => null)) === null && folder !== '') return []
      throw errorOf(listing.error)
    }
    const entries = listing.found
    // The folder as a listing gives it once the leftovers are dealt with: a promoted one is its file.
    const after = entries.filter((e) => !(e.type === 'file' && isTemporaryName(e.name)))
    let firstError: Error | undefined
    for (const entry of entries) {
      if (entry.type !== 'file' || !isTemporaryName(entry.name)) continue
      try {
        if (await this.settleLeftover(joinPath(folder, entry.name), accept)) {
          const name = entry.name.slice(0, -TEMP_SUFFIX.length)
          if (!after.some((e) => e.name === name)) after.push({ name, type: 'file' })
        }
      } catch (error) {
        firstError ??= errorOf(error)
      }
    }
    if (firstError) throw firstError
    return after
  }

  async readRecovered(
    path: string,
    accept: (text: string) => boolean | Promise<boolean>,
    leftoverFailed?: (error: Error) => void,
  ): Promise<string> {
    const p = this.filePath(path)
    const temp = temporaryOf(p)
    // Both asked at once: without a leftover, the read asked here is the answer.
    const reading = this.fs.read(p)
    reading.catch(() => undefined) // answered below, or read again
    try {
      if ((await this.fs.stat(temp)) !== 'file') return reading
      await this.settleLeftover(temp, accept)
    } catch (error) {
      leftoverFailed?.(errorOf(error))
    }
    return this.fs.read(p)
  }

  /**
   * A leftover temporary that `accept` takes replaces its file (answers true); any other goes. An accept that
   * fails could not judge the leftover (the code that reads it did not load): it stays for the next start
   * rather than cost the newer content, and the failure is thrown.
   */
  private async settleLeftover(temp: string, accept: (text: string) => boolean | Promise<boolean>): Promise<boolean> {
    let text: string | undefined
    try {
      text = await this.fs.read(temp)
    } catch {
      text = undefined
    }
    const accepted = text !== undefined && (await accept(text))
    if (accepted) await this.fs.rename(temp, temp.slice(0, -TEMP_SUFFIX.length))
    else await this.fs.remove(temp)
    return accepted
  }

  /** Temporary file, read back, rename. A failure removes the temporary; an interruption leaves it. */
  private async writeAtomic(path: string, text: string): Promise<void> {
    const temp = temporaryOf(path)
    const interrupt = this.options.interrupt ?? (() => false)
    try {
      if (interrupt(path, 'temp-partial')) {
        await this.fs.write(temp, text.slice(0, Math.ceil(text.length / 2)))
        throw new WriteInterrupted(path, 'temp-partial')
      }
      await this.fs.write(temp, text)
      if (interrupt(path, 'temp-written')) throw new WriteInterrupted(path, 'temp-written')
      const back = await this.fs.read(temp)
      if (back !== text) throw new Error(`Read-back of ${temp} differs from what was written`)
      if (interrupt(path, 'read-back')) throw new WriteInterrupted(path, 'read-back')
      await this.fs.rename(temp, path)
    } catch (error) {
      if (!(error instanceof WriteInterrupted)) await this.fs.remove(temp).catch(() => undefined)
      throw errorOf(error)
    }
  }

  private filePath(path: string): string {
    const p = normalisePath(path)
    if (p === '') throw new Error('Invalid path: the root is not a file')
    if (isTemporaryName(p)) throw new Error(`Invalid path (reserved for temporaries): ${p}`)
    return p
  }
}
