// The record archives of the bound devices: each in parts in the archives' folder (left out of the phone's
// backup), named like its device file with their own suffix; an archive still beside its device file, where
// archives lay before, is moved there when first read. An archive is read once, when first needed (seeded from the device's series when it has no file yet),
// merged after every fetch, its new records appended to its files through the same file queue as the device
// files; it is deleted with its device. A damaged part is set aside under another name, never deleted. The
// archive's model and its files' format load with the first archive opened, not with the app.
import { markRaw, shallowReactive } from 'vue'
import type { HistoryRecord } from '../../protocol'
import type { StoreCore } from '../core'
import { errorText, isStorageFull } from '../error-text'
import { ARCHIVE_FOLDER, archiveFilePath, archivePartsIn, formerArchivePath, setAsidePath } from '../file-name'
import type { FileQueue } from '../file-queue'
import { seriesRows } from '../history'
import { text } from '../texts'
import type { ArchiveView, DeviceRecord, HistorySeries } from '../types'
import type { Archive } from './archive'
import type { ArchiveFormat, ArchiveParts } from './archive-parts'

/** The same view as the archive store fills it. */
interface ViewState {
  readonly deviceId: string
  ready: boolean
  revision: number
  archive: Archive | null
}

type Codec = {
  format: ArchiveFormat
  Archive: typeof Archive
  ArchiveParts: typeof ArchiveParts
}

let codec: Promise<Codec> | undefined
/** The archive's model, format and files, loaded once (a failed load is tried again at the next use). */
function loadCodec(): Promise<Codec> {
  codec ??= Promise.all([import('./archive-file'), import('./archive'), import('./archive-parts')]).then(([format, model, parts]) => ({
    format,
    Archive: model.Archive,
    ArchiveParts: parts.ArchiveParts,
  }))
  codec.catch(() => {
    codec = undefined
  })
  return codec
}

export interface Archives {
  /** The archive of a record, read from its file the first time (the view fills when the read is done). */
  open(record: DeviceRecord): ArchiveView
  /** Runs `work` on the loaded archive, after every earlier piece of work on it. */
  withArchive(record: DeviceRecord, work: (archive: Archive) => void): Promise<void>
  /** The device reported this many records: a count below the newest id held begins a new segment. */
  noteCount(record: DeviceRecord, count: number): void
  /** Merges records of a fetch and saves the archive. */
  merge(record: DeviceRecord, records: readonly HistoryRecord[]): void
  /** Forgets the archive of a removed device and deletes its file. */
  remove(deviceId: string): void
}

export function createArchives(core: StoreCore, files: FileQueue): Archives {
  const fs = core.services.files
  const views = new Map<string, ViewState>()
  const chains = new Map<string, Promise<void>>()
  /** Views whose archive is being read. */
  const readings = new WeakMap<ViewState, Promise<void>>()
  /** Devices whose last save failed: told once until a save works again. */
  const saveFailed = new Set<string>()
  /** Archives a damaged block line was found in after they were loaded (their file is set aside once). */
  const lateDamage = new WeakSet<ViewState>()
  const now = (): number => Date.now()

  /** A device bound before archives existed brings its stored series along. */
  function seedFrom(history: HistorySeries | undefined, archive: Archive): void {
    const rows = seriesRows(history)
    if (rows.length > 0) archive.merge(rows, now())
  }

  /** Told once per archive that a damaged part was set aside. */
  const toldAside = new WeakSet<ViewState>()
  function tellSetAside(view: ViewState): void {
    if (toldAside.has(view)) return
    toldAside.add(view)
    core.toast(text('archive_set_aside'))
  }

  /** The files of each archive read (absent while unread, or when reading them failed: nothing is written then). */
  const filesOf = new Map<string, ArchiveParts>()

  /**
   * A block's line turned out damaged when its records were first read (the files are read block by block as
   * their records are needed): the parts are set aside as they stand, as a damaged part found at load is, and
   * the archive goes on without that block's records, written whole as new parts. Said once per archive.
   */
  function setAsideLate(record: DeviceRecord, view: ViewState, error: unknown): void {
    const parts = filesOf.get(record.id)
    if (views.get(record.id) !== view || !parts) return
    const first = !lateDamage.has(view)
    lateDamage.add(view)
    if (first) {
      parts.writeWholeNext()
      files.enqueue(archiveFilePath(record.id), async () => {
        try {
          const aside = await parts.setAsideAll(now())
          core.log(errorText(error) + '; set aside as ' + aside.join(', '))
        } catch (e) {
          core.log('Set aside record archive failed: ' + errorText(e))
        }
      })
    } else core.log(errorText(error))
    // told after the reader that met it has finished (a chart being drawn, a merge)
    queueMicrotask(() => {
      if (first) tellSetAside(view)
      view.revision++
    })
    save(record)
  }

  /**
   * Reads the archive into its view. When the archive's own code cannot be loaded (the app's files gone from
   * the server and not kept) the view stays unread, the screens keep the device's series, and the next use of
   * the archive tries again; any other failure leaves an empty archive that is not written, so that nothing
   * is written over files that could not be read.
   */
  async function load(record: DeviceRecord, view: ViewState): Promise<void> {
    const codec = await loadCodec()
    try {
      await read(record, view, codec)
    } catch (error) {
      core.log('Load record archive failed: ' + errorText(error))
      if (view.archive === null) view.archive = markRaw(new codec.Archive())
      view.ready = true
    }
  }

  /**
   * An archive still beside its device file (one file of the first version) is moved into the archives' folder
   * as its first part, to be read and carried over into parts from there.
   */
  async function moveFormer(id: string): Promise<void> {
    const former = formerArchivePath(id)
    if (!(await fs.exists(former)) || (await archivePartsIn(fs, id)).length > 0) return
    await fs.mkdir(ARCHIVE_FOLDER)
    await fs.rename(former, archiveFilePath(id))
  }

  /**
   * Leftovers of writes cut short in the archives' folder, seen to once before the first archive is read: no
   * archive is written before its own read, so none is being written then.
   */
  let recovered: Promise<void> | undefined
  function recoverOnce(format: ArchiveFormat): Promise<void> {
    recovered ??= (async () => {
      if (!(await fs.exists(ARCHIVE_FOLDER))) return
      await fs.recoverTemporaries(ARCHIVE_FOLDER, (content) => format.isWholeArchive(content))
    })().catch((error: unknown) => core.log('Recover files failed: ' + errorText(error)))
    return recovered
  }

  async function read(record: DeviceRecord, view: ViewState, { format, ArchiveParts, Archive }: Codec): Promise<void> {
    await recoverOnce(format)
    try {
      await moveFormer(record.id)
    } catch (error) {
      // not read in this run (and nothing written over it): the next start moves it again
      core.log('Move record archive failed: ' + errorText(error))
      throw error
    }
    const parts = new ArchiveParts(fs, record.id, format)
    const archive = markRaw(new Archive())
    archive.onDamage = (error) => setAsideLate(record, view, error)
    let found: boolean
    try {
      found = await parts.read(archive, async (part, path, error) => {
        const aside = setAsidePath(record.id, now(), part)
        core.log(error.message + '; set aside as ' + aside)
        try {
          await fs.rename(path, aside)
        } catch (e) {
          core.log('Set aside record archive failed: ' + errorText(e))
        }
        tellSetAside(view)
      })
    } catch (error) {
      core.log('Read record archive failed: ' + errorText(error))
      throw error
    }
    // removed meanwhile: nothing of it is kept
    if (views.get(record.id) !== view) return
    filesOf.set(record.id, parts)
    view.archive = archive
    if (!found || archive.count === 0) seedFrom(record.history, archive)
    save(record)
    view.ready = true
    view.revision++
  }

  /** Reads the view's archive unless it has been read or is being read. */
  function ensureRead(record: DeviceRecord, view: ViewState): Promise<void> {
    if (view.ready) return Promise.resolve()
    let reading = readings.get(view)
    if (!reading) {
      reading = load(record, view)
        .catch((error) => core.log('Load record archive failed: ' + errorText(error)))
        .finally(() => readings.delete(view))
      readings.set(view, reading)
    }
    return reading
  }

  function open(record: DeviceRecord): ArchiveView {
    const view = openView(record)
    if (!view.ready && !readings.has(view)) after(record.id, () => ensureRead(record, view))
    return view as ArchiveView
  }

  function openView(record: DeviceRecord): ViewState {
    let view = views.get(record.id)
    if (!view) {
      view = shallowReactive<ViewState>({ deviceId: record.id, ready: false, revision: 0, archive: null })
      views.set(record.id, view)
    }
    return view
  }

  /** Runs `step` after every earlier piece of work on the archive of this device. */
  function after(id: string, step: () => Promise<void> | void): Promise<void> {
    const next = (chains.get(id) ?? Promise.resolve()).then(step)
    const settled = next.catch((error) => core.log('Record archive: ' + errorText(error)))
    chains.set(id, settled)
    return settled
  }

  const listed = (id: string): boolean => core.state.deviceList.some((r) => r.id === id)

  function withArchive(record: DeviceRecord, work: (archive: Archive) => void): Promise<void> {
    // A device deleted meanwhile (a fetch that ends as its link is dropped) gets no archive again.
    if (!views.has(record.id) && !listed(record.id)) return Promise.resolve()
    const view = openView(record)
    return after(record.id, async () => {
      await ensureRead(record, view)
      // removed meanwhile, or its code could not be loaded (said when it failed)
      if (views.get(record.id) !== view || view.archive === null) return
      work(view.archive)
      view.revision++
    })
  }

  /** Writes what the archive's files lack (nothing when they have it all). */
  function save(record: DeviceRecord): void {
    const id = record.id
    files.enqueue(
      archiveFilePath(id),
      async () => {
        const view = views.get(id)
        const parts = filesOf.get(id)
        // A device that has left the list (deleted) never gets its archive back.
        if (!view || view.archive === null || !parts || !listed(id)) return
        try {
          await parts.save(view.archive)
          saveFailed.delete(id)
        } catch (error) {
          core.log('Save record archive failed: ' + errorText(error))
          if (saveFailed.has(id)) return
          saveFailed.add(id)
          core.toast(isStorageFull(error) ? text('archive_storage_full') : text('archive_not_saved'))
        }
      },
      'save',
    )
  }

  function noteCount(record: DeviceRecord, count: number): void {
    void withArchive(record, (archive) => {
      if (archive.noteDeviceCount(count, now())) core.log('Record archive: ids start over, new segment')
    })
  }

  function merge(record: DeviceRecord, records: readonly HistoryRecord[]): void {
    if (records.length === 0) return
    void withArchive(record, (archive) => {
      const outcome = archive.merge(records, now())
      if (outcome.refused > 0) core.log('Record archive: ' + outcome.refused + ' records with ids out of range')
    }).then(() => save(record))
  }

  function remove(deviceId: string): void {
    views.delete(deviceId)
    chains.delete(deviceId)
    saveFailed.delete(deviceId)
    filesOf.delete(deviceId)
    files.enqueue(archiveFilePath(deviceId), async () => {
      try {
        for (const part of await archivePartsIn(fs, deviceId)) await fs.delete(archiveFilePath(deviceId, part))
        if (await fs.exists(formerArchivePath(deviceId))) await fs.delete(formerArchivePath(deviceId))
      } catch (error) {
        core.log('Delete record archive failed: ' + errorText(error))
      }
    })
  }

  return { open, withArchive, noteCount, merge, remove }
}
