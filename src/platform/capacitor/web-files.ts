// The web's file store on IndexedDB: one object store whose keys are the normalised paths and whose values
// are { kind: 'file', text } or { kind: 'directory' }, with an index on the kind, so that a listing or a check
// learns names and kinds from keys alone and never reads a file's text. Every operation is one transaction
// (reads asked for together share one), so a write of a whole file (with the folders above it) is atomic by
// itself; it persists across reloads.

import type { DirEntry } from '../types'
import { ancestorsOf, parentOf } from '../common/file-paths'
import { type FsPrimitives, PrimitiveFileStore } from '../common/primitive-file-store'

const STORE = 'entries'
/** The index on the entries' kind (the database's version 2; version 1 had the entries alone). */
const KIND = 'kind'
const VERSION = 2

/**
 * The database as this version of the app leaves it: its name, its one object store and the index on the entries'
 * `kind`. For tools that put files in before a start, as a returning user has them.
 */
export const WEB_FILES_DATABASE = { name: 'kaveno-files', store: STORE, kindIndex: KIND, version: VERSION } as const

type Entry = { kind: 'file'; text: string } | { kind: 'directory' }

export interface IdbOptions {
  /** The IndexedDB factory (the page's own by default; fake-indexeddb in tests). */
  indexedDB?: IDBFactory
  /** Database name. */
  name?: string
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
  })
}

interface PendingRead {
  path: string
  resolve(text: string): void
  reject(error: unknown): void
}

/**
 * The reads in one transaction; a failed one fails alone. Files that lie side by side in the store with nothing
 * else between them (the device files at start, while no record archive lies among them) come in one ranged read,
 * once the keys between the first and the last show that: the page receives one answer instead of one per file.
 */
function readAll(db: IDBDatabase, reads: PendingRead[]): void {
  let store: IDBObjectStore
  try {
    store = db.transaction(STORE, 'readonly').objectStore(STORE)
  } catch (error) {
    for (const read of reads) read.reject(error)
    return
  }
  const open = new Set(reads)
  store.transaction.onabort = () => {
    for (const read of open) read.reject(store.transaction.error ?? new Error('IndexedDB transaction aborted'))
  }
  const settle = (read: PendingRead, entry: Entry | undefined): void => {
    open.delete(read)
    if (entry?.kind === 'file') read.resolve(entry.text)
    else read.reject(new Error(`File does not exist: ${read.path}`))
  }
  /** Each read with a request of its own. */
  const each = (): void => {
    for (const read of open) {
      try {
        const req = store.get(read.path)
        req.onsuccess = () => settle(read, req.result as Entry | undefined)
        req.onerror = (event) => {
          // the others in the transaction go on
          event.preventDefault()
          open.delete(read)
          read.reject(req.error ?? new Error('IndexedDB request failed'))
        }
      } catch (error) {
        open.delete(read)
        read.reject(error)
      }
    }
  }
  // should a ranged request fail, each read is made on its own
  const fallback = (event: Event): void => {
    event.preventDefault()
    each()
  }
  const paths = [...new Set(reads.map((read) => read.path))].sort()
  if (paths.length < 2) return each()
  const range = IDBKeyRange.bound(paths[0], paths[paths.length - 1])
  try {
    const keys = store.getAllKeys(range)
    keys.onerror = fallback
    keys.onsuccess = () => {
      // (paths hold no line break)
      if (keys.result.join('\n') !== paths.join('\n')) return each()
      try {
        // the same transaction saw the keys: the answers are the files asked for, in their order
        const all = store.getAll(range)
        all.onerror = fallback
        all.onsuccess = () => {
          for (const read of reads) settle(read, all.result[paths.indexOf(read.path)] as Entry | undefined)
        }
      } catch {
        each()
      }
    }
  } catch {
    each()
  }
}

export class IdbPrimitives implements FsPrimitives {
  private readonly factory: () => IDBFactory
  private readonly name: string
  private db: Promise<IDBDatabase> | undefined
  /** Reads asked for one after another with no other operation between them, not yet begun: they share one transaction. */
  private reads: PendingRead[] | undefined

  constructor(options: IdbOptions = {}) {
    const given = options.indexedDB
    this.factory = () => {
      const f = given ?? globalThis.indexedDB
      if (!f) throw new Error('IndexedDB is not available here')
      return f
    }
    this.name = options.name ?? WEB_FILES_DATABASE.name
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory().open(this.name, VERSION)
        req.onupgradeneeded = () => {
          // A database of version 1 keeps its entries as they are; the index is built over them here.
          const db = req.result
          const store = db.objectStoreNames.contains(STORE) ? req.transaction!.objectStore(STORE) : db.createObjectStore(STORE)
          if (!store.indexNames.contains(KIND)) store.createIndex(KIND, 'kind')
        }
        req.onsuccess = () => {
          const db = req.result
          // Another tab upgrading the database: let it, and open again at the next operation.
          db.onversionchange = () => {
            db.close()
            this.db = undefined
          }
          resolve(db)
        }
        req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'))
        req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'))
      })
      this.db = opening
      opening.catch(() => {
        if (this.db === opening) this.db = undefined
      })
    }
    return this.db
  }

  /**
   * Runs a body in one transaction; the body issues its requests and checks in their callbacks (awaiting a
   * request keeps the transaction alive since its continuation runs in the success event's microtasks). A
   * failure is passed on as a rejection, never thrown again on the way: the first exception thrown in the
   * app's script costs a start a few milliseconds (a missing folder is an everyday answer).
   */
  private tx<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    // reads asked for after this operation begin after it, in a transaction of their own
    this.reads = undefined
    return this.open().then((db) => {
      const tx = db.transaction(STORE, mode)
      const finished = done(tx)
      return body(tx.objectStore(STORE)).then(
        (result) => finished.then(() => result),
        (error: unknown) => {
          try {
            tx.abort()
          } catch {
            // already finished
          }
          const failed = (): Promise<T> => Promise.reject(error)
          return finished.then(failed, failed)
        },
      )
    })
  }

  private async get(store: IDBObjectStore, path: string): Promise<Entry | undefined> {
    if (path === '') return { kind: 'directory' }
    return (await request(store.get(path))) as Entry | undefined
  }

  /** Every folder of the store (there are a few), from the kind index's keys. */
  private async folders(store: IDBObjectStore): Promise<Set<string>> {
    const keys = await request(store.index(KIND).getAllKeys('directory'))
    return new Set(keys.map(String))
  }

  /** What is at a path, from keys alone (a file's text is not read). */
  private async kindOf(store: IDBObjectStore, path: string, folders?: Set<string>): Promise<Entry['kind'] | null> {
    if (path === '') return 'directory'
    const [key, dirs] = await Promise.all([request(store.getKey(path)), folders ?? this.folders(store)])
    if (key === undefined) return null
    return dirs.has(path) ? 'directory' : 'file'
  }

  /** Makes the missing folders of `paths`; answers the store's folders then (undefined when none were asked for). */
  private async ensureFolders(store: IDBObjectStore, paths: string[]): Promise<Set<string> | undefined> {
    const wanted = paths.filter((p) => p !== '')
    if (wanted.length === 0) return undefined
    const folders = await this.folders(store)
    for (const folder of wanted) {
      const kind = await this.kindOf(store, folder, folders)
      if (kind === 'file') throw new Error(`A file is in the way: ${folder}`)
      if (!kind) {
        await request(store.put({ kind: 'directory' } satisfies Entry, folder))
        folders.add(folder)
      }
    }
    return folders
  }

  mkdir(path: string): Promise<void> {
    return this.tx('readwrite', async (store) => {
      await this.ensureFolders(store, [...ancestorsOf(path), path])
    })
  }

  list(path: string): Promise<DirEntry[]> {
    return this.tx('readonly', async (store) => {
      const range = path === '' ? undefined : IDBKeyRange.bound(`${path}/`, `${path}/\uffff`)
      const [folders, keys] = await Promise.all([this.folders(store), request(store.getAllKeys(range))])
      if (path !== '' && !folders.has(path)) return Promise.reject(new Error(`Folder does not exist: ${path}`))
      const out: DirEntry[] = []
      for (const key of keys) {
        const p = String(key)
        if (parentOf(p) !== path) continue
        out.push({ name: p.slice(p.lastIndexOf('/') + 1), type: folders.has(p) ? 'directory' : 'file' })
      }
      return out
    })
  }

  /**
   * Reads asked for together (the device files at start) go in one transaction: each has its own answer, and
   * transactions begin in the order their operations were asked for, so a read still sees every write asked
   * for before it, and none asked for after it.
   */
  read(path: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (!this.reads) {
        const reads: PendingRead[] = []
        this.reads = reads
        this.open().then(
          (db) => {
            if (this.reads === reads) this.reads = undefined
            readAll(db, reads)
          },
          (error: unknown) => {
            if (this.reads === reads) this.reads = undefined
            for (const read of reads) read.reject(error)
          },
        )
      }
      this.reads.push({ path, resolve, reject })
    })
  }

  write(path: string, text: string): Promise<void> {
    return this.putFile(path, async () => text)
  }

  /** The file's text and the text added, put back in one transaction: a cut append leaves the file as it was. */
  append(path: string, text: string): Promise<void> {
    return this.putFile(path, async (store) => {
      const entry = await this.get(store, path)
      return (entry?.kind === 'file' ? entry.text : '') + text
    })
  }

  /** Puts a file's new text (made from the store as it stands) in place, making missing folders. */
  private putFile(path: string, text: (store: IDBObjectStore) => Promise<string>): Promise<void> {
    return this.tx('readwrite', async (store) => {
      // the folders as the first step found them: the kind index is read once per write
      const folders = await this.ensureFolders(store, ancestorsOf(path))
      if ((await this.kindOf(store, path, folders)) === 'directory') throw new Error(`Is a folder: ${path}`)
      await request(store.put({ kind: 'file', text: await text(store) } satisfies Entry, path))
    })
  }

  rename(from: string, to: string): Promise<void> {
    return this.tx('readwrite', async (store) => {
      const entry = await this.get(store, from)
      if (entry?.kind !== 'file') throw new Error(`File does not exist: ${from}`)
      const folders = await this.ensureFolders(store, ancestorsOf(to))
      if ((await this.kindOf(store, to, folders)) === 'directory') throw new Error(`Is a folder: ${to}`)
      await request(store.put(entry, to))
      await request(store.delete(from))
    })
  }

  remove(path: string): Promise<void> {
    return this.tx('readwrite', async (store) => {
      if ((await this.kindOf(store, path)) !== 'file') throw new Error(`File does not exist: ${path}`)
      await request(store.delete(path))
    })
  }

  stat(path: string): Promise<'file' | 'directory' | null> {
    return this.tx('readonly', (store) => this.kindOf(store, path))
  }

  /** Closes the database (tests). */
  async close(): Promise<void> {
    const db = this.db
    this.db = undefined
    if (db) (await db).close()
  }
}

/** The web file store: a single write of the whole file is atomic in IndexedDB, so no temporary is made. */
export class WebFileStore extends PrimitiveFileStore {
  private readonly idb: IdbPrimitives

  constructor(options: IdbOptions = {}) {
    const idb = new IdbPrimitives(options)
    super(idb, { atomicByRename: false })
    this.idb = idb
  }

  close(): Promise<void> {
    return this.idb.close()
  }
}
