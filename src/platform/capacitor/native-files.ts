// The phone's file store: Capacitor's filesystem in the app's own data directory (private to the app on
// Android, the app's Documents on iOS). An append hands the plugin only the text added. An atomic write fills a temporary file, reads it back and renames it
// into place; a leftover temporary is promoted at load by recoverTemporaries.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem'
import type { DirEntry } from '../types'
import { parentOf } from '../common/file-paths'
import { type FsPrimitives, PrimitiveFileStore } from '../common/primitive-file-store'

export type FilesystemLike = Pick<
  FilesystemPlugin,
  'mkdir' | 'readdir' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile' | 'stat'
>

export class CapacitorFsPrimitives implements FsPrimitives {
  private readonly fs: FilesystemLike
  private readonly directory: Directory

  constructor(fs: FilesystemLike, directory: Directory = Directory.Data) {
    this.fs = fs
    this.directory = directory
  }

  async mkdir(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ path, directory: this.directory, recursive: true })
    } catch (error) {
      // "Directory exists" and its kin: an existing folder is a success.
      if ((await this.stat(path)) === 'directory') return
      throw error
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const { files } = await this.fs.readdir({ path, directory: this.directory })
    return files.map((f) => ({ name: f.name, type: f.type === 'directory' ? 'directory' : 'file' }))
  }

  async read(path: string): Promise<string> {
    const { data } = await this.fs.readFile({ path, directory: this.directory, encoding: Encoding.UTF8 })
    return typeof data === 'string' ? data : await data.text()
  }

  async write(path: string, text: string): Promise<void> {
    await this.fs.writeFile({ path, data: text, directory: this.directory, encoding: Encoding.UTF8, recursive: true })
  }

  /** Only the text added crosses the bridge. The plugin makes a missing file but not its folder: made then. */
  async append(path: string, text: string): Promise<void> {
    const options = { path, data: text, directory: this.directory, encoding: Encoding.UTF8 }
    try {
      await this.fs.appendFile(options)
    } catch (error) {
      const folder = parentOf(path)
      if (folder === '' || (await this.stat(folder)) === 'directory') throw error
      await this.mkdir(folder)
      await this.fs.appendFile(options)
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.fs.rename({ from, to, directory: this.directory, toDirectory: this.directory })
  }

  async remove(path: string): Promise<void> {
    await this.fs.deleteFile({ path, directory: this.directory })
  }

  async stat(path: string): Promise<'file' | 'directory' | null> {
    try {
      const { type } = await this.fs.stat({ path, directory: this.directory })
      return type === 'directory' ? 'directory' : 'file'
    } catch {
      return null
    }
  }
}

export function createNativeFileStore(fs: FilesystemLike, directory: Directory = Directory.Data): PrimitiveFileStore {
  return new PrimitiveFileStore(new CapacitorFsPrimitives(fs, directory), { atomicByRename: true })
}
