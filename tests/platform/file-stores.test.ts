/*
 * Holds the memory, folder and IndexedDB stores to one contract, then breaks the first two on
 * purpose to see what a failed or killed operation leaves behind. Each test gets a new store, and
 * a store that has to be disposed of puts that into a shared list which afterEach empties. The
 * fault tests seed content, arm a fault, act through the store's ordinary methods and then look at
 * the raw state with peek and paths. The last test runs PrimitiveFileStore over hand-made
 * primitives, to see which questions it asks before any answer comes.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it } from 'vitest'
import type { FileStore } from '../../src/platform/types'
import { DirFileStore, MemoryFileStore } from '../../src/platform/node'
import { WebFileStore } from '../../src/platform/capacitor/web-files'
import { type FsPrimitives, PrimitiveFileStore } from '../../src/platform/common/primitive-file-store'

// The behaviour every file store shares, run on each of them.
interface Subject {
  name: string
  make(): Promise<FileStore & { dispose?: () => Promise<void> }>
}

/**
 * The IndexedDB stores of this file share one global factory, so each needs a database name of its
 * own. With a fixed name a test would find the files of the one before.
 */
let dbCount = 0
const subjects: Subject[] = [
  { name: 'memory', make: async () => new MemoryFileStore() },
  { name: 'temp dir', make: () => DirFileStore.create() },
  {
    name: 'web (IndexedDB)',
    make: async () => {
      const store = new WebFileStore({ name: `files-${++dbCount}` })
      // Adds dispose to the store itself. A spread copy would lose the methods that live on its
      // prototype.
      return Object.assign(store, { dispose: () => store.close() })
    },
  },
]

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Takes each cleanup out before it runs, so the list is empty for the next test, and waits for
  // one before starting the next.
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * Makes a new store for the calling test and registers its dispose, if it has one, so that tests
 * needn't clean up after themselves.
 */
async function open(subject: Subject) {
  const store = await subject.make()
  if (store.dispose) cleanups.push(() => store.dispose!())
  return store
}

describe.each(subjects)('file store contract: $name', (subject) => {
  it('makes folders with parents, writes creating folders, reads, lists, deletes', async () => {
    const files = await open(subject)
    await files.mkdir('kaveno/lang')
    await files.mkdir('kaveno') // existing folder: a success
    await files.writeText('kaveno/QUE6_device.txt', '{"id":"A"}')
    // Neither folder exists yet, and the text has characters of two and three bytes in UTF-8, so a
    // store that mixes up characters and bytes would be found out.
    await files.writeText('other/deep/x.txt', 'ünïcødé ✓')
    expect(await files.readText('other/deep/x.txt')).toBe('ünïcødé ✓')
    const listing = await files.list('kaveno')
    expect(listing.sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual([
      { name: 'QUE6_device.txt', type: 'file' },
      { name: 'lang', type: 'directory' },
    ])
    expect(await files.exists('kaveno/QUE6_device.txt')).toBe(true)
    await files.delete('kaveno/QUE6_device.txt')
    expect(await files.exists('kaveno/QUE6_device.txt')).toBe(false)
    await expect(files.readText('kaveno/QUE6_device.txt')).rejects.toThrow()
    // Deleting is no silent success: a file that is already gone is refused, as reading it is.
    await expect(files.delete('kaveno/QUE6_device.txt')).rejects.toThrow()
  })

  it('moves a file to another name, replacing what was there; a missing file or a path out of the store is refused', async () => {
    const files = await open(subject)
    await files.writeText('kaveno/a_records.txt', 'damaged')
    await files.writeText('kaveno/b.txt', 'in the way')
    await files.rename('kaveno/a_records.txt', 'kaveno/b.txt')
    expect(await files.readText('kaveno/b.txt')).toBe('damaged')
    expect(await files.exists('kaveno/a_records.txt')).toBe(false)
    // The first rename took this source away, so moving it again has nothing to move.
    await expect(files.rename('kaveno/a_records.txt', 'kaveno/c.txt')).rejects.toThrow()
    await expect(files.rename('kaveno/b.txt', '../c.txt')).rejects.toThrow()
    // The refused move out of the store must leave its source untouched.
    expect(await files.readText('kaveno/b.txt')).toBe('damaged')
  })

  it('rejects listing a missing folder and reading a missing file', async () => {
    const files = await open(subject)
    await expect(files.list('kaveno')).rejects.toThrow()
    await expect(files.readText('kaveno/lang/lang.txt')).rejects.toThrow()
  })

  it('replaces a file whole with an atomic write and leaves no temporary', async () => {
    const files = await open(subject)
    // The old text is longer than the new, so a write that failed to cut the file would leave a
    // tail of it.
    await files.writeText('kaveno/a.txt', 'old content that is longer')
    await files.writeText('kaveno/a.txt', 'new', { atomic: true })
    expect(await files.readText('kaveno/a.txt')).toBe('new')
    expect(await files.list('kaveno')).toEqual([{ name: 'a.txt', type: 'file' }])
  })

  it('appends to the end of a file, making the file and its folders when missing; a folder or a temporary\'s name is refused', async () => {
    const files = await open(subject)
    await files.appendText('kaveno/parts/a.txt', 'one\n')
    // Adds a character outside ASCII at the end, so both the place and the encoding of an append
    // are checked.
    await files.appendText('kaveno/parts/a.txt', 'twö\n')
    expect(await files.readText('kaveno/parts/a.txt')).toBe('one\ntwö\n')
    await files.writeText('kaveno/b.txt', 'whole', { atomic: true })
    await files.appendText('kaveno/b.txt', '+more')
    expect(await files.readText('kaveno/b.txt')).toBe('whole+more')
    await expect(files.appendText('kaveno/parts', 'x')).rejects.toThrow()
    await expect(files.appendText('kaveno/b.txt.tmp', 'x')).rejects.toThrow(/reserved/)
    expect((await files.list('kaveno')).map((e) => e.name).sort()).toEqual(['b.txt', 'parts'])
  })

  // In order: a step out of the store, a path that goes in one folder and out two, a backslash, a
  // NUL character, a drive letter, and the suffix kept for temporaries.
  it.each(['../escape.txt', 'kaveno/../../x', 'a\\b.txt', 'a\u0000b', 'C:/x.txt', 'kaveno/x.txt.tmp'])(
    'refuses the path %j',
    async (path) => {
      const files = await open(subject)
      await expect(files.writeText(path, 'x')).rejects.toThrow(/Invalid path/)
    },
  )

  it('reads after recovery a file with no leftover, and refuses a missing file or a temporary\'s name', async () => {
    const files = await open(subject)
    await files.writeText('kaveno/lang/lang.txt', '{"locale":"en"}', { atomic: true })
    // Collects what readRecovered reports through its third argument. Having no leftover is the
    // normal case, so the list has to stay empty; the two refusals come as rejections instead.
    const failed: Error[] = []
    expect(await files.readRecovered('kaveno/lang/lang.txt', () => true, (e) => failed.push(e))).toBe('{"locale":"en"}')
    await expect(files.readRecovered('kaveno/selection/selected.txt', () => true)).rejects.toThrow()
    await expect(files.readRecovered('kaveno/lang/lang.txt.tmp', () => true)).rejects.toThrow(/reserved/)
    expect(failed).toEqual([])
  })

  it('recovering a missing folder is a success with nothing to do', async () => {
    const files = await open(subject)
    // Listing a missing folder is refused, but recovery answers with an empty list, so a first
    // start needs no check beforehand.
    await expect(files.recoverTemporaries('kaveno', () => true)).resolves.toEqual([])
  })
})

describe.each([
  { name: 'memory', make: async () => new MemoryFileStore() },
  { name: 'temp dir', make: () => DirFileStore.create() },
])('fault switches: $name', ({ make }) => {
  async function store() {
    const s = await make()
    // The folder-backed store is the one to dispose of here; the memory store just goes away with
    // the test.
    if (s instanceof DirFileStore) cleanups.push(() => s.dispose())
    return s
  }

  it('fails a write (the file keeps its content) and a read, as often as asked', async () => {
    const files = await store()
    files.seed('kaveno/a.txt', 'v1')
    // `times: 1` makes the fault wear off after one write, so the same write goes through when
    // tried again.
    files.fail({ op: 'write', path: 'kaveno/a.txt', times: 1, message: 'disk full' })
    await expect(files.writeText('kaveno/a.txt', 'v2')).rejects.toThrow('disk full')
    expect(files.peek('kaveno/a.txt')).toBe('v1')
    await files.writeText('kaveno/a.txt', 'v2')
    expect(files.peek('kaveno/a.txt')).toBe('v2')

    // Without `times` the fault lasts until the function returned here is called: two reads fail,
    // and the third, after remove(), succeeds.
    const remove = files.fail({ op: 'read', path: /\.txt$/ })
    await expect(files.readText('kaveno/a.txt')).rejects.toThrow('read failed: kaveno/a.txt')
    await expect(files.readText('kaveno/a.txt')).rejects.toThrow()
    remove()
    expect(await files.readText('kaveno/a.txt')).toBe('v2')
  })

  it('a failed atomic write removes its temporary and keeps the old file', async () => {
    const files = await store()
    files.seed('kaveno/a.txt', 'v1')
    // An atomic write fills a temporary and then renames it over the file. Failing that last step
    // shows that the file isn't touched earlier.
    files.fail({ op: 'rename', path: 'kaveno/a.txt' })
    await expect(files.writeText('kaveno/a.txt', 'v2', { atomic: true })).rejects.toThrow('rename failed')
    // paths also names temporaries, unlike list, so this shows that the .tmp is gone.
    expect(files.paths()).toEqual(['kaveno/a.txt'])
    expect(files.peek('kaveno/a.txt')).toBe('v1')
  })

  // The text has 16 characters, and a kill at temp-partial leaves the first 8. The two later
  // points both leave the temporary complete but not yet in the file's place, hence the same
  // expected text.
  it.each([
    { at: 'temp-partial' as const, temp: '{"id":"A' },
    { at: 'temp-written' as const, temp: '{"id":"A","n":2}' },
    { at: 'read-back' as const, temp: '{"id":"A","n":2}' },
  ])('a write killed at $at leaves the old file and a temporary behind', async ({ at, temp }) => {
    const files = await store()
    files.seed('kaveno/a.txt', '{"id":"A","n":1}')
    files.killAtomicWrite({ path: 'kaveno/a.txt', at, times: 1 })
    // Unlike a failed write, a killed one gets no chance to tidy up, so the temporary stays for
    // recovery to judge.
    await expect(files.writeText('kaveno/a.txt', '{"id":"A","n":2}', { atomic: true })).rejects.toThrow(/interrupted/)
    expect(files.peek('kaveno/a.txt')).toBe('{"id":"A","n":1}')
    expect(files.peek('kaveno/a.txt.tmp')).toBe(temp)
    // The listing never shows the temporary.
    expect((await files.list('kaveno')).map((e) => e.name)).toEqual(['a.txt'])
  })

  it.each([
    ['a file replaced', true],
    ['a new file', false],
  ])('an atomic write that the store damages is refused before it takes the place of %s: the old file stays, no temporary', async (_what, old) => {
    const files = await store()
    if (old) files.seed('kaveno/a.txt', '{"id":"A","n":1}')
    // The damage happens once, to the temporary. The write compares what was stored with what was
    // meant before the rename, so the damaged text never becomes the file.
    files.corruptWrites({ path: 'kaveno/a.txt', times: 1 })
    await expect(files.writeText('kaveno/a.txt', '{"id":"A","n":2}', { atomic: true })).rejects.toThrow(/differs/)
    // A new file has no older content to fall back on, so the refused write leaves nothing at all.
    expect(files.paths()).toEqual(old ? ['kaveno/a.txt'] : [])
    if (old) expect(files.peek('kaveno/a.txt')).toBe('{"id":"A","n":1}')
    // the next write is stored as written
    await files.writeText('kaveno/a.txt', '{"id":"A","n":3}', { atomic: true })
    expect(files.peek('kaveno/a.txt')).toBe('{"id":"A","n":3}')
  })

  it('an append killed halfway leaves what the file held and the first half of the text', async () => {
    const files = await store()
    files.seed('kaveno/a.txt', 'kept\n')
    files.killAtomicWrite({ path: 'kaveno/a.txt', at: 'append-partial', times: 1 })
    await expect(files.appendText('kaveno/a.txt', 'abcdef\n')).rejects.toThrow(/interrupted/)
    // The text has 7 characters and the first 4 arrived, half of it rounded up. Appending goes
    // straight into the file with no temporary, so a kill leaves a torn end.
    expect(files.peek('kaveno/a.txt')).toBe('kept\nabcd')
    await files.appendText('kaveno/a.txt', 'x')
    // The next append goes on right behind the torn text: the store neither repairs nor removes
    // the broken part.
    expect(files.peek('kaveno/a.txt')).toBe('kept\nabcdx')
    expect(files.ops.filter((o) => o.op === 'append')).toHaveLength(2)
  })

  it('recovery promotes a leftover that parses and removes one that does not', async () => {
    const files = await store()
    files.seed('kaveno/a.txt', '{"n":1}')
    files.seed('kaveno/a.txt.tmp', '{"n":2}') // complete, newer
    files.seed('kaveno/b.txt', '{"n":1}')
    files.seed('kaveno/b.txt.tmp', '{"n":') // cut off
    files.seed('kaveno/c.txt.tmp', '{"n":3}') // its file never made it (first save)
    // Accepts exactly the texts that are whole JSON. '{"n":' makes JSON.parse throw, so b's
    // leftover is removed and its file keeps 1.
    const parses = (text: string) => {
      try {
        JSON.parse(text)
        return true
      } catch {
        return false
      }
    }
    const after = await files.recoverTemporaries('kaveno', parses)
    expect(files.paths()).toEqual(['kaveno/a.txt', 'kaveno/b.txt', 'kaveno/c.txt'])
    // it gives the folder as a listing would now, the promoted leftover's file among it
    expect([...after].sort((x, y) => (x.name < y.name ? -1 : 1))).toEqual(await files.list('kaveno'))
    expect(files.peek('kaveno/a.txt')).toBe('{"n":2}')
    expect(files.peek('kaveno/b.txt')).toBe('{"n":1}')
    expect(files.peek('kaveno/c.txt')).toBe('{"n":3}')
  })

  it('takes the answer of an accept that needs time: a promise of true promotes, false removes, a failure keeps it for the next start', async () => {
    const files = await store()
    files.seed('kaveno/a.txt.tmp', 'keep')
    files.seed('kaveno/b.txt.tmp', 'drop')
    files.seed('kaveno/c.txt', 'old')
    files.seed('kaveno/c.txt.tmp', 'fails')
    // an accept that cannot judge (its reader's code not loaded) must not cost the newer content
    await expect(
      files.recoverTemporaries('kaveno', async (text) => {
        // A real wait, so the answer is still pending when the accept returns. A store that took
        // the promise itself for true would promote 'drop'.
        await new Promise((r) => setTimeout(r, 1))
        if (text === 'fails') throw new Error('reader not loaded')
        return text === 'keep'
      }),
    ).rejects.toThrow('reader not loaded')
    // a was promoted and b removed although the call as a whole rejects: the failure on c doesn't
    // undo them, and c keeps both its file and its leftover.
    expect(files.paths()).toEqual(['kaveno/a.txt', 'kaveno/c.txt', 'kaveno/c.txt.tmp'])
    expect(files.peek('kaveno/c.txt')).toBe('old')
    // The same leftover is judged again at the next recovery, this time with a plain boolean, and
    // takes the file's place.
    await files.recoverTemporaries('kaveno', (text) => text === 'fails')
    expect(files.peek('kaveno/c.txt')).toBe('fails')
  })

  it.each([
    ['a whole leftover replaces the file', { 'kaveno/a.txt': 'v1', 'kaveno/a.txt.tmp': 'v2' }, false, 'v2'],
    ['a cut leftover goes and the file stays', { 'kaveno/a.txt': 'v1', 'kaveno/a.txt.tmp': 'v' }, false, 'v1'],
    ['a leftover whose file never made it becomes the file', { 'kaveno/a.txt.tmp': 'v1' }, false, 'v1'],
    ['a leftover that cannot be read goes', { 'kaveno/a.txt': 'v1', 'kaveno/a.txt.tmp': 'v2' }, true, 'v1'],
  ])('reading after recovery: %s', async (_what, seed, unreadable, text) => {
    const files = await store()
    for (const [path, content] of Object.entries(seed)) files.seed(path, content)
    // Only the leftover's read fails, and only once. A leftover that can't be read is removed,
    // while the next test shows that one whose accept fails is kept.
    if (unreadable) files.fail({ op: 'read', path: /\.tmp$/, times: 1 })
    // The accept wants more than one character, so 'v2' counts as whole and 'v' as cut off.
    expect(await files.readRecovered('kaveno/a.txt', (t) => t.length > 1)).toBe(text)
    expect(files.paths()).toEqual(['kaveno/a.txt'])
  })

  it('reading after recovery: an accept that fails keeps the leftover for the next start, tells the failure and reads the file', async () => {
    const files = await store()
    files.seed('kaveno/a.txt', 'v1')
    files.seed('kaveno/a.txt.tmp', 'v2')
    const failed: string[] = []
    const text = await files.readRecovered(
      'kaveno/a.txt',
      () => {
        throw new Error('reader not loaded')
      },
      (e) => failed.push(e.message),
    )
    // The caller gets the older v1, not an error, and the newer v2 still lies beside it for a
    // later recovery.
    expect([text, failed, files.paths()]).toEqual(['v1', ['reader not loaded'], ['kaveno/a.txt', 'kaveno/a.txt.tmp']])
    // a look for the leftover that fails is told too, and the file is read all the same
    files.fail({ op: 'stat', path: 'kaveno/a.txt.tmp', times: 1, message: 'stat failed' })
    expect(await files.readRecovered('kaveno/a.txt', () => true, (e) => failed.push(e.message))).toBe('v1')
    expect(failed).toEqual(['reader not loaded', 'stat failed'])
  })

  it('a kill then a recovery ends with the newer content', async () => {
    const files = await store()
    await files.writeText('kaveno/a.txt', 'v1', { atomic: true })
    // No path is given, so the kill takes the next atomic write whatever its file. It is armed
    // after v1 has been saved and so hits v2.
    files.killAtomicWrite({ at: 'read-back', times: 1 })
    await expect(files.writeText('kaveno/a.txt', 'v2', { atomic: true })).rejects.toThrow()
    await files.recoverTemporaries('kaveno', (t) => t.startsWith('v'))
    expect(files.paths()).toEqual(['kaveno/a.txt'])
    expect(await files.readText('kaveno/a.txt')).toBe('v2')
  })

  it('deleting a file also removes its leftover, so recovery cannot bring it back', async () => {
    const files = await store()
    files.seed('kaveno/a.txt', '{}')
    files.seed('kaveno/a.txt.tmp', '{}')
    await files.delete('kaveno/a.txt')
    // This accept takes anything, so a leftover that had outlived the delete would now come back
    // as the file.
    await files.recoverTemporaries('kaveno', () => true)
    expect(files.paths()).toEqual([])
  })

  it('holds completions until released and records the operations in order', async () => {
    const files = await store()
    const gate = files.hold()
    const done: string[] = []
    const w = files.writeText('kaveno/a.txt', 'x').then(() => done.push('write'))
    // Waits in real time, so a write that wasn't held back would have finished and shown up in
    // `done`.
    await new Promise((r) => setTimeout(r, 5))
    expect(done).toEqual([])
    // Not only the answer is held: the content isn't there either before release().
    expect(files.peek('kaveno/a.txt')).toBeUndefined()
    gate.release()
    await w
    expect(done).toEqual(['write'])
    expect(files.ops).toContainEqual({ op: 'write', path: 'kaveno/a.txt' })
  })
})

describe('reading after recovery', () => {
  it('asks for the file and for its leftover together: a start with nothing to recover waits for one round', async () => {
    const asked: string[] = []
    const answers: (() => void)[] = []
    // Notes the question at once but holds the answer back until the test gives it, which makes
    // visible what is asked before anything is known.
    const pending = <T>(what: string, value: T): Promise<T> => {
      asked.push(what)
      return new Promise<T>((resolve) => answers.push(() => resolve(value)))
    }
    const fs: FsPrimitives = {
      // The steps not expected here reject, so a call to any of them can't pass for a success.
      mkdir: () => Promise.reject(new Error('not here')),
      list: () => Promise.reject(new Error('not here')),
      read: (p) => pending('read ' + p, 'text'),
      write: () => Promise.reject(new Error('not here')),
      append: () => Promise.reject(new Error('not here')),
      rename: () => Promise.reject(new Error('not here')),
      remove: () => Promise.reject(new Error('not here')),
      // null says that there is no such file, so here no leftover exists.
      stat: (p) => pending('stat ' + p, null),
    }
    const reading = new PrimitiveFileStore(fs, { atomicByRename: true }).readRecovered('kaveno/lang/lang.txt', () => true)
    // A timer runs after the pending promise steps, so by now the store has asked all it can
    // without an answer.
    await new Promise((r) => setTimeout(r, 0))
    // If the store looked for the leftover first and read afterwards, only one question would be
    // here, and a start would wait for two rounds.
    expect(asked).toEqual(['read kaveno/lang/lang.txt', 'stat kaveno/lang/lang.txt.tmp'])
    for (const answer of answers) answer()
    expect(await reading).toBe('text')
    // With no leftover found, the text already read is the answer and no further call is made.
    expect(asked).toHaveLength(2)
  })
})
