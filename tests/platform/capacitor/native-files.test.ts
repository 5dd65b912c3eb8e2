/*
 * Runs the store from createNativeFileStore over an in-memory filesystem and checks both the files
 * it leaves and the plugin calls that led there. The fake logs a call before it decides whether to
 * fail, so failed tries show in the logs too. Call logs are compared whole and in order, so an
 * extra native call fails a test even when the resulting file is right. Each test builds its own
 * fake, and some put files straight into its map to stand for what an earlier run left behind.
 */
import { describe, expect, it } from 'vitest'
import { Directory, Encoding } from '@capacitor/filesystem'
import { createNativeFileStore, type FilesystemLike } from '../../../src/platform/capacitor/native-files'

/** Capacitor's filesystem as far as the store uses it, with its error habits. */
function fakeFilesystem() {
  const files = new Map<string, string>()
  // Only mkdir adds to this set. A writeFile stores its file without registering the folder, so
  // stat and readdir know a folder only after a mkdir.
  const dirs = new Set<string>([''])
  const calls: string[] = []
  // Holds the option objects of mkdir and of the calls that read, write, append or rename, for the
  // checks on directory, encoding and data. The readdir, deleteFile and stat calls are logged by
  // path alone.
  const seen: { directory?: Directory; encoding?: Encoding; data?: unknown }[] = []
  const fs: FilesystemLike = {
    async mkdir(o) {
      calls.push(`mkdir ${o.path}`)
      seen.push(o)
      if (dirs.has(o.path)) throw new Error('Directory exists')
      const parts = o.path.split('/')
      // Registers each ancestor as well: 'kaveno/lang' adds 'kaveno', then 'kaveno/lang'.
      for (let i = 1; i <= parts.length; i++) dirs.add(parts.slice(0, i).join('/'))
    },
    async readdir(o) {
      calls.push(`readdir ${o.path}`)
      if (!dirs.has(o.path)) throw new Error('Folder does not exist.')
      // Keeps direct children only. Listing 'kaveno' takes 'kaveno/a.txt', but
      // 'kaveno/lang/lang.txt' leaves 'lang/lang.txt', whose slash drops it.
      const names = [...files.keys()].filter((p) => p.startsWith(o.path + '/') && !p.slice(o.path.length + 1).includes('/'))
      return { files: names.map((p) => ({ name: p.slice(o.path.length + 1), type: 'file' as const, size: 1, mtime: 0, uri: p })) }
    },
    async readFile(o) {
      calls.push(`readFile ${o.path}`)
      seen.push(o)
      const data = files.get(o.path)
      if (data === undefined) throw new Error('File does not exist.')
      return { data }
    },
    async writeFile(o) {
      calls.push(`writeFile ${o.path}${o.recursive ? ' (recursive)' : ''}`)
      seen.push(o)
      files.set(o.path, String(o.data))
      return { uri: o.path }
    },
    async appendFile(o) {
      calls.push(`appendFile ${o.path}`)
      seen.push(o)
      // For 'kaveno/a_records-0.txt' this gives 'kaveno'. The error for an unknown folder is what
      // sends the store on to stat, mkdir and a second append.
      const folder = o.path.slice(0, o.path.lastIndexOf('/'))
      if (!dirs.has(folder)) throw new Error('Parent folder does not exist.')
      files.set(o.path, (files.get(o.path) ?? '') + String(o.data))
    },
    async rename(o) {
      calls.push(`rename ${o.from} -> ${o.to}`)
      seen.push(o)
      const data = files.get(o.from)
      if (data === undefined) throw new Error('File does not exist.')
      files.set(o.to, data)
      files.delete(o.from)
    },
    async deleteFile(o) {
      calls.push(`deleteFile ${o.path}`)
      if (!files.delete(o.path)) throw new Error('File does not exist.')
    },
    async stat(o) {
      calls.push(`stat ${o.path}`)
      if (dirs.has(o.path)) return { name: o.path, type: 'directory', size: 0, mtime: 0, uri: o.path }
      if (files.has(o.path)) return { name: o.path, type: 'file', size: 0, mtime: 0, uri: o.path }
      throw new Error('File does not exist.')
    },
  }
  return { fs, files, calls, seen }
}

describe('the phone file store', () => {
  it('writes atomically in the app data directory: temporary, read back, rename', async () => {
    const { fs, files, calls, seen } = fakeFilesystem()
    const store = createNativeFileStore(fs)
    await store.writeText('kaveno/QUE6_device.txt', '{"id":"A"}', { atomic: true })
    expect(calls).toEqual([
      'writeFile kaveno/QUE6_device.txt.tmp (recursive)',
      'readFile kaveno/QUE6_device.txt.tmp',
      'rename kaveno/QUE6_device.txt.tmp -> kaveno/QUE6_device.txt',
    ])
    expect([...files]).toEqual([['kaveno/QUE6_device.txt', '{"id":"A"}']])
    expect(seen.every((o) => o.directory === Directory.Data)).toBe(true)
    expect(seen.filter((o) => 'encoding' in o).every((o) => o.encoding === Encoding.UTF8)).toBe(true)
  })

  it('an append hands the plugin only the text added, making a missing folder once', async () => {
    const { fs, files, calls, seen } = fakeFilesystem()
    const store = createNativeFileStore(fs)
    await store.appendText('kaveno/a_records-0.txt', 'head\n')
    // Swaps in 100,001 characters behind the store's back, so an append that read the file and
    // wrote it all back would show in the calls and the data.
    files.set('kaveno/a_records-0.txt', 'x'.repeat(100_000) + '\n')
    await store.appendText('kaveno/a_records-0.txt', 'line\n')
    expect(files.get('kaveno/a_records-0.txt')!.endsWith('\nline\n')).toBe(true)
    expect(calls).toEqual([
      'appendFile kaveno/a_records-0.txt',
      'stat kaveno',
      'mkdir kaveno',
      'appendFile kaveno/a_records-0.txt',
      'appendFile kaveno/a_records-0.txt',
    ])
    // 'head\n' appears twice because the first try was recorded before it failed on the missing
    // folder; the file itself holds it once.
    const appended = seen.filter((o) => 'data' in o).map((o) => o.data)
    expect(appended).toEqual(['head\n', 'head\n', 'line\n'])
  })

  it('an existing folder is a success; a listing hides temporaries', async () => {
    const { fs, files } = fakeFilesystem()
    const store = createNativeFileStore(fs)
    await store.mkdir('kaveno')
    await expect(store.mkdir('kaveno')).resolves.toBeUndefined()
    files.set('kaveno/a.txt', '{}')
    files.set('kaveno/b.txt.tmp', '{}')
    expect(await store.list('kaveno')).toEqual([{ name: 'a.txt', type: 'file' }])
    // The check passed in accepts any content, so b.txt.tmp counts as whole and is renamed to
    // b.txt.
    await store.recoverTemporaries('kaveno', () => true)
    expect([...files.keys()].sort()).toEqual(['kaveno/a.txt', 'kaveno/b.txt'])
  })

  it('reads a file after recovery: the file and a look for its leftover, then a whole leftover promoted', async () => {
    const { fs, files, calls } = fakeFilesystem()
    const store = createNativeFileStore(fs)
    files.set('kaveno/lang/lang.txt', '{"locale":"zh"}')
    expect(await store.readRecovered('kaveno/lang/lang.txt', () => true)).toBe('{"locale":"zh"}')
    expect(calls).toEqual(['readFile kaveno/lang/lang.txt', 'stat kaveno/lang/lang.txt.tmp'])
    // Both files now exist. The leftover wins over the older file because it passes the check, and
    // its rename leaves no temporary behind.
    files.set('kaveno/lang/lang.txt.tmp', '{"locale":"en"}')
    expect(await store.readRecovered('kaveno/lang/lang.txt', () => true)).toBe('{"locale":"en"}')
    expect([...files.keys()]).toEqual(['kaveno/lang/lang.txt'])
  })
})
