// A file store held in memory, with the fault switches of FileFaults. Completions arrive on later microtasks
// (never timers), so it works under fake timers and keeps the asynchronous order of a real store.

import type { DirEntry } from '../types'
import { ancestorsOf, normalisePath, parentOf } from '../common/file-paths'
import type { FsPrimitives } from '../common/primitive-file-store'
import { FaultedFileStore } from './file-faults'

class MemoryPrimitives implements FsPrimitives {
  readonly dirs = new Set<string>([''])
  readonly files = new Map<string, string>()

  mkdirSync(path: string): void {
    for (const dir of [...ancestorsOf(path), path]) {
      if (this.files.has(dir)) throw new Error(`A file is in the way: ${dir}`)
      this.dirs.add(dir)
    }
  }

  writeSync(path: string, text: string): void {
    if (this.dirs.has(path)) throw new Error(`Is a folder: ${path}`)
    this.mkdirSync(parentOf(path))
    this.files.set(path, text)
  }

  async mkdir(path: string): Promise<void> {
    this.mkdirSync(path)
  }

  async list(path: string): Promise<DirEntry[]> {
    if (!this.dirs.has(path)) throw new Error(`Folder does not exist: ${path}`)
    const entries: DirEntry[] = []
    for (const dir of this.dirs) {
      if (dir !== '' && dir !== path && parentOf(dir) === path) entries.push({ name: dir.slice(dir.lastIndexOf('/') + 1), type: 'directory' })
    }
    for (const file of this.files.keys()) {
      if (parentOf(file) === path) entries.push({ name: file.slice(file.lastIndexOf('/') + 1), type: 'file' })
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  }

  async read(path: string): Promise<string> {
    const text = this.files.get(path)
    if (text === undefined) throw new Error(`File does not exist: ${path}`)
    return text
  }

  async write(path: string, text: string): Promise<void> {
    this.writeSync(path, text)
  }

  async append(path: string, text: string): Promise<void> {
    this.writeSync(path, (this.files.get(path) ?? '') + text)
  }

  async rename(from: string, to: string): Promise<void> {
    const text = this.files.get(from)
    if (text === undefined) throw new Error(`File does not exist: ${from}`)
    this.writeSync(to, text)
    this.files.delete(from)
  }

  async remove(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`File does not exist: ${path}`)
  }

  async stat(path: string): Promise<'file' | 'directory' | null> {
    if (this.files.has(path)) return 'file'
    return this.dirs.has(path) ? 'directory' : null
  }
}

export class MemoryFileStore extends FaultedFileStore {
  private readonly memory: MemoryPrimitives

  constructor() {
    const memory = new MemoryPrimitives()
    super(memory)
    this.memory = memory
  }

  /** Puts a file in place at once (folders made), outside the switches. */
  seed(path: string, text: string): void {
    this.memory.writeSync(normalisePath(path), text)
  }

  /** Makes a folder at once, outside the switches. */
  seedFolder(path: string): void {
    this.memory.mkdirSync(normalisePath(path))
  }

  /** A file's content, or undefined; outside the switches. */
  peek(path: string): string | undefined {
    return this.memory.files.get(normalisePath(path))
  }

  /** Every file, temporaries included, sorted. */
  paths(): string[] {
    return [...this.memory.files.keys()].sort()
  }

  folders(): string[] {
    return [...this.memory.dirs].filter((d) => d !== '').sort()
  }
}
