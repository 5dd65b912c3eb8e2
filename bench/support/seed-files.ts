// Files put into the app's documents directory (its IndexedDB) from a page of the app's origin, before the app
// starts there, for the browser benches.
import type { Page } from 'playwright-core'
import { WEB_FILES_DATABASE } from '../../src/platform/capacitor/web-files'

/**
 * Puts files into the app's documents directory before a start: as this version of the app leaves its database
 * (a returning user's), or with `firstVersion` as the app's first version left it (version 1, without the index
 * on the entries' kind, which the start then builds).
 */
export async function seedFiles(page: Page, files: Record<string, string>, firstVersion = false): Promise<void> {
  await page.evaluate(async ({ entries, database, firstVersion }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(database.name, firstVersion ? 1 : database.version)
      req.onupgradeneeded = () => {
        const made = req.result.objectStoreNames.contains(database.store) ? req.transaction!.objectStore(database.store) : req.result.createObjectStore(database.store)
        if (!firstVersion && !made.indexNames.contains(database.kindIndex)) made.createIndex(database.kindIndex, 'kind')
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const tx = db.transaction(database.store, 'readwrite')
    const store = tx.objectStore(database.store)
    const folders = new Set<string>()
    for (const p of Object.keys(entries)) {
      const parts = p.split('/')
      for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'))
    }
    for (const f of folders) store.put({ kind: 'directory' }, f)
    for (const [p, text] of Object.entries(entries)) store.put({ kind: 'file', text }, p)
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, { entries: files, database: WEB_FILES_DATABASE, firstVersion })
}
