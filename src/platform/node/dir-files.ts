// A file store on a real folder (a fresh temporary directory by default), with the fault switches of
// FileFaults. Writes go through Node's file system, renames replace their destination as on Android.

import { appendFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, relative, sep } from 'node:path'
import type { DirEntry } from '../types'
import { normalisePath } from '../common/file-paths'
import type { FsPrimitives } from '../common/primitive-file-store'
import { FaultedFileStore } from './file-faults'

function messageOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

class DirPrimitives implements FsPrimitives {
  readonly root: string
  constructor(root: string) {
    this.root = root
  }

  abs(path: string): string {
    return path === '' ? this.root : join(this.root, ...path.split('/'))
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(this.abs(path), { recursive: true })
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await readdir(this.abs(path), { withFileTypes: true })
    return entries
      .filter((e) => e.isFile() || e.isDirectory())
      .map((e) => ({ name: e.name, type: e.isDirectory() ? ('directory' as const) : ('file' as const) }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  }

  async read(path: string): Promise<string> {
    return readFile(this.abs(path), 'utf8')
  }

  async write(path: string, text: string): Promise<void> {
    const file = this.abs(path)
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, text, 'utf8')
  }

  /**
   * One call for a few kilobytes, made at once rather than as three trips through Node's thread pool (open,
   * write, close), as a phone's file plugin makes it in one native call; the fault switches still deliver its
   * completion later. Its folder is made only when missing.
   */
  async append(path: string, text: string): Promise<void> {
    const file = this.abs(path)
    try {
      appendFileSync(file, text, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw messageOf(error)
      await mkdir(dirname(file), { recursive: true })
      appendFileSync(file, text, 'utf8')
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.abs(to)
    await mkdir(dirname(target), { recursive: true })
    await rename(this.abs(from), target)
  }

  async remove(path: string): Promise<void> {
    await unlink(this.abs(path))
  }

  async stat(path: string): Promise<'file' | 'directory' | null> {
    try {
      const s = await stat(this.abs(path))
      return s.isDirectory() ? 'directory' : s.isFile() ? 'file' : null
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw messageOf(error)
    }
  }
}

export class DirFileStore extends FaultedFileStore {
  readonly root: string
  private readonly dir: DirPrimitives

  constructor(root: string) {
    const dir = new DirPrimitives(root)
    super(dir)
    this.root = root
    this.dir = dir
  }

  /** A store on a fresh temporary directory; `dispose()` removes it. */
  static async create(prefix = 'kaveno-files-'): Promise<DirFileStore> {
    return new DirFileStore(await mkdtemp(join(tmpdir(), prefix)))
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true })
  }

  seed(path: string, text: string): void {
    const file = this.dir.abs(normalisePath(path))
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text, 'utf8')
  }

  seedFolder(path: string): void {
    mkdirSync(this.dir.abs(normalisePath(path)), { recursive: true })
  }

  peek(path: string): string | undefined {
    try {
      return readFileSync(this.dir.abs(normalisePath(path)), 'utf8')
    } catch {
      return undefined
    }
  }

  /** Every file below the root, temporaries included, "/"-separated and sorted. */
  paths(): string[] {
    const out: string[] = []
    const walk = (abs: string): void => {
      for (const name of readdirSync(abs)) {
        const child = join(abs, name)
        if (statSync(child).isDirectory()) walk(child)
        else out.push(relative(this.root, child).split(sep).join('/'))
      }
    }
    walk(this.root)
    return out.sort()
  }
}
