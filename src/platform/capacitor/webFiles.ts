// The web's file store on IndexedDB: one object store whose keys are the normalised paths and whose values
// are { kind: 'file', text } or { kind: 'directory' }. Every operation is one transaction, so a write of a
// whole file (with the folders above it) is atomic by itself; it persists across reloads.

import type { DirEntry } from '../types'
import { ancestorsOf, parentOf } from '../common/filePaths'
import { type FsPrimitives, PrimitiveFileStore } from '../common/primitiveFileStore'

const STORE = 'entries'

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

export class IdbPrimitives implements FsPrimitives {
  private readonly factory: () => IDBFactory
  private readonly name: string
  private db: Promise<IDBDatabase> | undefined

  constructor(options: IdbOptions = {}) {
    const given = options.indexedDB
    this.factory = () => {
      const f = given ?? globalThis.indexedDB
      if (!f) throw new Error('IndexedDB is not available here')
      return f
    }
    this.name = options.name ?? 'kaveno-files'
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory().open(this.name, 1)
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE)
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
   * request keeps the transaction alive since its continuation runs in the success event's microtasks).
   */
  private async tx<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.open()
    const tx = db.transaction(STORE, mode)
    const finished = done(tx)
    let result: T
    try {
      result = await body(tx.objectStore(STORE))
    } catch (error) {
      try {
        tx.abort()
      } catch {
        // already finished
      }
      await finished.catch(() => undefined)
      throw error
    }
    await finished
    return result
  }

  private async get(store: IDBObjectStore, path: string): Promise<Entry | undefined> {
    if (path === '') return { kind: 'directory' }
    return (await request(store.get(path))) as Entry | undefined
  }

  private async ensureFolders(store: IDBObjectStore, folders: string[]): Promise<void> {
    for (const folder of folders) {
      if (folder === '') continue
      const entry = await this.get(store, folder)
      if (entry?.kind === 'file') throw new Error(`A file is in the way: ${folder}`)
      if (!entry) await request(store.put({ kind: 'directory' } satisfies Entry, folder))
    }
  }

  mkdir(path: string): Promise<void> {
    return this.tx('readwrite', (store) => this.ensureFolders(store, [...ancestorsOf(path), path]))
  }

  list(path: string): Promise<DirEntry[]> {
    return this.tx('readonly', async (store) => {
      const folder = await this.get(store, path)
      if (folder?.kind !== 'directory') throw new Error(`Folder does not exist: ${path}`)
      const range = path === '' ? undefined : IDBKeyRange.bound(`${path}/`, `${path}/\uffff`)
      const [keys, values] = await Promise.all([
        request(store.getAllKeys(range)),
        request(store.getAll(range)),
      ])
      const out: DirEntry[] = []
      keys.forEach((key, i) => {
        const p = String(key)
        if (parentOf(p) !== path) return
        const entry = values[i] as Entry
        out.push({ name: p.slice(p.lastIndexOf('/') + 1), type: entry.kind === 'directory' ? 'directory' : 'file' })
      })
      return out
    })
  }

  read(path: string): Promise<string> {
    return this.tx('readonly', async (store) => {
      const entry = await this.get(store, path)
      if (entry?.kind !== 'file') throw new Error(`File does not exist: ${path}`)
      return entry.text
    })
  }

  write(path: string, text: string): Promise<void> {
    return this.tx('readwrite', async (store) => {
      await this.ensureFolders(store, ancestorsOf(path))
      const entry = await this.get(store, path)
      if (entry?.kind === 'directory') throw new Error(`Is a folder: ${path}`)
      await request(store.put({ kind: 'file', text } satisfies Entry, path))
    })
  }

  rename(from: string, to: string): Promise<void> {
    return this.tx('readwrite', async (store) => {
      const entry = await this.get(store, from)
      if (entry?.kind !== 'file') throw new Error(`File does not exist: ${from}`)
      await this.ensureFolders(store, ancestorsOf(to))
      const target = await this.get(store, to)
      if (target?.kind === 'directory') throw new Error(`Is a folder: ${to}`)
      await request(store.put(entry, to))
      await request(store.delete(from))
    })
  }

  remove(path: string): Promise<void> {
    return this.tx('readwrite', async (store) => {
      const entry = await this.get(store, path)
      if (entry?.kind !== 'file') throw new Error(`File does not exist: ${path}`)
      await request(store.delete(path))
    })
  }

  stat(path: string): Promise<'file' | 'directory' | null> {
    return this.tx('readonly', async (store) => {
      const entry = await this.get(store, path)
      return entry ? entry.kind : null
    })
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
