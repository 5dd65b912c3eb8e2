/*
 * Runs WebFileStore on an in-memory IndexedDB and checks both what it answers and which database
 * calls it makes for that. Tests make a new IDBFactory each, so databases of the same name never
 * meet, and webStore notes the stores it makes so that afterEach can close them. The upgrade tests
 * first fill a factory through versionOne and then let the store open it. The tests that count
 * calls spy on the prototypes of the fake's classes, which the objects of any factory share, and
 * set the spies after the files are written.
 */
import 'fake-indexeddb/auto'
import { IDBDatabase, IDBFactory, IDBIndex, IDBObjectStore } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebFileStore } from '../../../src/platform/capacitor/web-files'

// The web file store over IndexedDB: names and kinds come from keys, and the files of a database written by the
// first version of the store (the entries without the index on their kind) stay as they were.

const NAME = 'kaveno-files'

/**
 * Turns one IndexedDB request into a promise. Call it in the same task that made the request: the
 * events fire later, so the handlers are in time.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** A database as version 1 of the store wrote it, left open as that version's tab keeps it (closed when asked). */
async function versionOne(factory: IDBFactory, entries: Record<string, { kind: 'file'; text: string } | { kind: 'directory' }>) {
  const open = factory.open(NAME, 1)
  // Runs because the factory has no such database yet. The object store has no key path, so the
  // path is handed to put as a separate key and isn't part of the entry.
  open.onupgradeneeded = () => open.result.createObjectStore('entries')
  const db = await request(open)
  const tx = db.transaction('entries', 'readwrite')
  for (const [path, entry] of Object.entries(entries)) tx.objectStore('entries').put(entry, path)
  // Waits for the whole transaction and not for the single puts, so the entries are committed
  // before a test opens the database again.
  await new Promise((resolve) => (tx.oncomplete = resolve))
  const tab = { closed: false, db }
  // An open connection holds up an upgrade to a higher version until it closes. Closing here lets
  // the store's open go ahead, and `closed` proves to the test that the old tab was asked.
  db.onversionchange = () => {
    db.close()
    tab.closed = true
  }
  return tab
}

const ARCHIVE = 'x'.repeat(100_000)
/**
 * Folders have entries of their own, also the empty one. The .tmp entry is newer text for the
 * device file beside it, as a write cut off before its end leaves it. `as const` keeps each kind a
 * literal type, as versionOne's parameter needs.
 */
const OLD = {
  kaveno: { kind: 'directory' },
  'kaveno/lang': { kind: 'directory' },
  'kaveno/lang/lang.txt': { kind: 'file', text: '{"locale":"zh"}' },
  'kaveno/empty': { kind: 'directory' },
  'kaveno/QkU6TkM_device.txt': { kind: 'file', text: '{"id":"BE:NC"}' },
  'kaveno/QkU6TkM_records.txt': { kind: 'file', text: ARCHIVE },
  'kaveno/QkU6TkM_device.txt.tmp': { kind: 'file', text: '{"id":"BE:NC","nickname":"new"}' },
  shared: { kind: 'directory' },
} as const

const stores: WebFileStore[] = []
afterEach(async () => {
  // Spies go first, so the stores close with the real methods. A test may have closed its store
  // already, as the first one does, so close has to bear a second call.
  vi.restoreAllMocks()
  while (stores.length) await stores.pop()!.close()
})

function webStore(factory: IDBFactory): WebFileStore {
  const store = new WebFileStore({ indexedDB: factory, name: NAME })
  stores.push(store)
  return store
}

/**
 * Compares copies by code unit, which puts capitals before small letters: 'QkU6TkM_device.txt'
 * comes before 'empty'. The tests sort because they don't count on an order from list.
 */
const sorted = (entries: { name: string; type: string }[]) => [...entries].sort((a, b) => (a.name < b.name ? -1 : 1))

describe('web file store', () => {
  it('lists, reads, writes and deletes the files of a database written by version 1, while its tab is open', async () => {
    const factory = new IDBFactory()
    const oldTab = await versionOne(factory, OLD)
    const files = webStore(factory)

    // Five entries of OLD lie directly in kaveno, but four are listed: the .tmp leftover is left
    // out. lang.txt lies one folder deeper and doesn't show either.
    expect(sorted(await files.list('kaveno'))).toEqual([
      { name: 'QkU6TkM_device.txt', type: 'file' },
      { name: 'QkU6TkM_records.txt', type: 'file' },
      { name: 'empty', type: 'directory' },
      { name: 'lang', type: 'directory' },
    ])
    // the old tab was asked to let go, and did, so the upgrade went ahead
    expect(oldTab.closed).toBe(true)
    expect(sorted(await files.list(''))).toEqual([
      { name: 'kaveno', type: 'directory' },
      { name: 'shared', type: 'directory' },
    ])
    // An empty folder is known by its own entry, so listing it gives an empty list and not the
    // error for a missing folder.
    expect(await files.list('kaveno/empty')).toEqual([])
    expect(await files.readText('kaveno/lang/lang.txt')).toBe('{"locale":"zh"}')
    expect(await files.readText('kaveno/QkU6TkM_records.txt')).toBe(ARCHIVE)

    // the leftover of a cut write is found and promoted as before
    await files.recoverTemporaries('kaveno', () => true)
    expect(await files.readText('kaveno/QkU6TkM_device.txt')).toBe('{"id":"BE:NC","nickname":"new"}')

    await files.writeText('kaveno/new/one.txt', '1')
    // No mkdir was called: the write made the folder above its file.
    expect(await files.exists('kaveno/new')).toBe(true)
    await files.delete('kaveno/QkU6TkM_records.txt')
    expect(sorted(await files.list('kaveno')).map((e) => e.name)).toEqual(['QkU6TkM_device.txt', 'empty', 'lang', 'new'])

    // a tab of this version opened later shares the upgraded database
    await files.close()
    const again = webStore(factory)
    expect(await again.readText('kaveno/new/one.txt')).toBe('1')
    expect(await again.exists('kaveno/empty')).toBe(true)
    expect(await again.exists('kaveno/QkU6TkM_records.txt')).toBe(false)
  })

  it('lists a folder, checks and deletes a file, and writes over one, without reading any text', async () => {
    const factory = new IDBFactory()
    const files = webStore(factory)
    await files.writeText('kaveno/QkU6TkM_records.txt', ARCHIVE)
    await files.writeText('kaveno/QkU6TkM_device.txt', '{}')
    await files.mkdir('kaveno/lang')

    // The text is part of the entry, so any call that hands out entries would load it. These six
    // do, on the object store and on the index; calls that give keys alone aren't watched. A spy
    // still runs the real method, so the store works as usual.
    const reads = [
      vi.spyOn(IDBObjectStore.prototype, 'get'),
      vi.spyOn(IDBObjectStore.prototype, 'getAll'),
      vi.spyOn(IDBObjectStore.prototype, 'openCursor'),
      vi.spyOn(IDBIndex.prototype, 'get'),
      vi.spyOn(IDBIndex.prototype, 'getAll'),
      vi.spyOn(IDBIndex.prototype, 'openCursor'),
    ]
    expect(sorted(await files.list('kaveno'))).toEqual([
      { name: 'QkU6TkM_device.txt', type: 'file' },
      { name: 'QkU6TkM_records.txt', type: 'file' },
      { name: 'lang', type: 'directory' },
    ])
    expect(await files.exists('kaveno/QkU6TkM_records.txt')).toBe(true)
    await files.writeText('kaveno/QkU6TkM_records.txt', ARCHIVE + 'y')
    await files.delete('kaveno/QkU6TkM_device.txt')
    // There is no leftover in the folder, so recovery has nothing to judge and no reason to read.
    await files.recoverTemporaries('kaveno', () => true)
    // Has to come before the readText below, which does need the entry and would be counted.
    for (const read of reads) expect(read).not.toHaveBeenCalled()

    expect(await files.readText('kaveno/QkU6TkM_records.txt')).toBe(ARCHIVE + 'y')
  })

  it('reads a file after recovery: a leftover of a cut write is promoted first, else the file is read as it is', async () => {
    const factory = new IDBFactory()
    const oldTab = await versionOne(factory, OLD)
    const files = webStore(factory)
    expect(await files.readRecovered('kaveno/lang/lang.txt', () => true)).toBe('{"locale":"zh"}')
    expect(oldTab.closed).toBe(true)
    // The accept sees the leftover's text, which holds 'new'. The file's own text doesn't, so the
    // newer text in the answer shows which of the two was judged and kept.
    expect(await files.readRecovered('kaveno/QkU6TkM_device.txt', (t) => t.includes('new'))).toBe('{"id":"BE:NC","nickname":"new"}')
    expect(await files.exists('kaveno/QkU6TkM_device.txt.tmp')).toBe(false)
  })

  it('answers reads asked together each on its own, files side by side in one ranged read, others each with its own', async () => {
    const files = webStore(new IDBFactory())
    for (const name of ['A', 'B', 'C']) await files.writeText(`kaveno/${name}_device.txt`, `{"id":"${name}"}`)
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll')
    const get = vi.spyOn(IDBObjectStore.prototype, 'get')
    // The map calls readText for all names in one go, with no await between, and that makes them
    // reads asked together. allSettled keeps the order of the names, so each answer can be checked
    // against its own file, and a rejection becomes 'refused'.
    const together = (names: string[]) =>
      Promise.allSettled(names.map((name) => files.readText(`kaveno/${name}_device.txt`))).then((all) =>
        all.map((a) => (a.status === 'fulfilled' ? a.value : 'refused')),
      )
    // side by side, one asked twice: one ranged read
    expect(await together(['C', 'A', 'B', 'A'])).toEqual(['{"id":"C"}', '{"id":"A"}', '{"id":"B"}', '{"id":"A"}'])
    // Four questions for three files that lie next to each other by key, from A to C, cost one
    // getAll and no get.
    expect([getAll.mock.calls.length, get.mock.calls.length]).toEqual([1, 0])
    // an archive between B and C, a folder E, a missing F: each read on its own, the archive not read
    await files.writeText('kaveno/B_records.txt', ARCHIVE)
    // The entry is there but is a folder, so reading it is refused just like the missing F.
    await files.mkdir('kaveno/E_device.txt')
    // Only getAll is cleared. get had no calls up to here, so the list checked below is that of
    // this batch, and it would also show a get made by the write or the mkdir above.
    getAll.mockClear()
    expect(await together(['A', 'C', 'B', 'E', 'F'])).toEqual(['{"id":"A"}', '{"id":"C"}', '{"id":"B"}', 'refused', 'refused'])
    expect(getAll).not.toHaveBeenCalled()
    expect(get.mock.calls.map(([path]) => path)).toEqual(['A', 'C', 'B', 'E', 'F'].map((name) => `kaveno/${name}_device.txt`))
  })

  it('a ranged read that cannot be made leaves each file to a read of its own', async () => {
    const files = webStore(new IDBFactory())
    for (const name of ['A', 'B', 'C']) await files.writeText(`kaveno/${name}_device.txt`, name)
    // Throws once, at the call itself, and the spy then falls back to the real method. The failure
    // must not reach the callers: they get their texts through three single reads.
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementationOnce(() => {
      throw new Error('no ranged read here')
    })
    const get = vi.spyOn(IDBObjectStore.prototype, 'get')
    expect(await Promise.all(['C', 'A', 'B'].map((name) => files.readText(`kaveno/${name}_device.txt`)))).toEqual(['C', 'A', 'B'])
    expect(get).toHaveBeenCalledTimes(3)
  })

  it('tells files from folders by kind where the names would not', async () => {
    const files = webStore(new IDBFactory())
    // A folder with an extension and a file without one: a store that went by the look of the name
    // would get both wrong.
    await files.mkdir('kaveno/a.txt')
    await files.writeText('kaveno/b', 'text')
    expect(sorted(await files.list('kaveno'))).toEqual([
      { name: 'a.txt', type: 'directory' },
      { name: 'b', type: 'file' },
    ])
    await expect(files.writeText('kaveno/a.txt', 'x')).rejects.toThrow(/Is a folder/)
    await expect(files.writeText('kaveno/b/c.txt', 'x')).rejects.toThrow(/A file is in the way/)
    // An entry of the other kind counts as missing: listing a file says the folder doesn't exist,
    // and deleting a folder says the file doesn't.
    await expect(files.list('kaveno/b')).rejects.toThrow(/Folder does not exist/)
    await expect(files.delete('kaveno/a.txt')).rejects.toThrow(/File does not exist/)
    await expect(files.rename('kaveno/b', 'kaveno/a.txt')).rejects.toThrow(/Is a folder/)
    // The refused rename, like the refused write below b, must have left the file and its text in
    // place.
    expect(await files.readText('kaveno/b')).toBe('text')
  })
})

describe('reads asked for together', () => {
  it('share one transaction, each with its own answer, and keep their order with the writes around them', async () => {
    const files = webStore(new IDBFactory())
    const names = Array.from({ length: 50 }, (_, i) => `kaveno/${i}_device.txt`)
    for (const name of names) await files.writeText(name, name)
    await files.writeText('kaveno/x.txt', 'old')

    // Set after the writes, so the one transaction counted is that of the 51 reads.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction')
    const reads = Promise.allSettled([...names, 'kaveno/missing.txt'].map((n) => files.readText(n)))
    const answers = await reads
    expect(transactions).toHaveBeenCalledTimes(1)
    // A failed read puts its reason in place of the text, so a broken run shows why. The missing
    // file is refused alone and doesn't take the other fifty with it.
    expect(answers.slice(0, 50).map((a) => (a.status === 'fulfilled' ? a.value : a.reason))).toEqual(names)
    expect(answers[50]).toMatchObject({ status: 'rejected', reason: { message: 'File does not exist: kaveno/missing.txt' } })

    // a read asked for before a write sees the old text, one asked for after it the new
    const before = files.readText('kaveno/x.txt')
    // Nothing is awaited between the three calls, so their order is the store's to keep. A read
    // that was put off to share a transaction must not slip behind this write.
    const write = files.writeText('kaveno/x.txt', 'new')
    const after = files.readText('kaveno/x.txt')
    expect(await Promise.all([before, write, after])).toEqual(['old', undefined, 'new'])
  })
})
