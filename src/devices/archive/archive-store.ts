// The archive files of the bound devices: one per device in the archives' folder, named like its device file
// with its own suffix (an archive still beside its device file, where archives lay before, is moved there when
// first read). An archive is read once, when first needed (seeded from the device's series when it has no file yet),
// merged after every fetch and written atomically through the same file queue as the device files; it is
// deleted with its device. A damaged file is set aside under another name, never deleted, and a new one begun.
// The archive's model and its file format load with the first archive opened, not with the app.
import { markRaw, shallowReactive } from 'vue'
import type { HistoryRecord } from '../../protocol'
import type { StoreCore } from '../core'
import { errorText, isStorageFull } from '../error-text'
import { ARCHIVE_FOLDER, archiveFilePath, formerArchivePath, setAsidePath } from '../file-name'
import type { FileQueue } from '../file-queue'
import { seriesRows } from '../history'
import { text } from '../texts'
import type { ArchiveView, DeviceRecord, HistorySeries } from '../types'
import type { Archive } from './archive'

/** The same view as the archive store fills it. */
interface ViewState {
  readonly deviceId: string
  ready: boolean
  revision: number
  archive: Archive | null
}

type Codec = Pick<typeof import('./archive-file'), 'ArchiveFormatError' | 'parseArchive' | 'serializeArchive' | 'isWholeArchive'> & {
  Archive: typeof Archive
}

let codec: Promise<Codec> | undefined
/** The archive's model and file format, loaded once (a failed load is tried again at the next use). */
function loadCodec(): Promise<Codec> {
  codec ??= Promise.all([import('./archive-file'), import('./archive')]).then(([file, model]) => ({
    ArchiveFormatError: file.ArchiveFormatError,
    parseArchive: file.parseArchive,
    serializeArchive: file.serializeArchive,
    isWholeArchive: file.isWholeArchive,
    Archive: model.Archive,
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

  async function setAside(id: string, error: unknown): Promise<void> {
    const aside = setAsidePath(id, now())
    core.log((error instanceof Error ? error.message : errorText(error)) + '; set aside as ' + aside)
    try {
      await fs.rename(archiveFilePath(id), aside)
    } catch (e) {
      core.log('Set aside record archive failed: ' + errorText(e))
    }
  }

  /**
   * A block's line turned out damaged when its records were first read (the file is read block by block as its
   * records are needed): the file is set aside as it stands, as a damaged file found at load is, and the archive
   * goes on without that block's records, written whole as a new file. Said once per archive.
   */
  function setAsideLate(record: DeviceRecord, view: ViewState, error: unknown): void {
    if (views.get(record.id) !== view) return
    const first = !lateDamage.has(view)
    lateDamage.add(view)
    if (first) {
      files.enqueue(archiveFilePath(record.id), () => setAside(record.id, error))
    } else core.log(errorText(error))
    // told after the reader that met it has finished (a chart being drawn, a merge)
    queueMicrotask(() => {
      if (first) core.toast(text('archive_set_aside'))
      view.revision++
    })
    save(record)
  }

  /**
   * Reads the archive into its view. When the archive's own code cannot be loaded (the app's files gone from
   * the server and not kept) the view stays unread, the screens keep the device's series, and the next use of
   * the archive tries again; any other failure leaves an empty archive, as a missing file does.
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
   * The archive's text, or null when it has none. An archive still beside its device file is moved into the
   * archives' folder first (read where it lies should the move fail); the leftover of a cut write is dealt with
   * as the other files' are.
   */
  async function readFile(id: string, accept: (content: string) => boolean): Promise<string | null> {
    const path = archiveFilePath(id)
    const former = formerArchivePath(id)
    if (!(await fs.exists(path)) && (await fs.exists(former))) {
      try {
        await fs.mkdir(ARCHIVE_FOLDER)
        await fs.rename(former, path)
      } catch (error) {
        core.log('Move record archive failed: ' + errorText(error))
        return fs.readText(former)
      }
    }
    try {
      return await fs.readRecovered(path, accept, (error) => core.log('Recover files failed: ' + errorText(error)))
    } catch (error) {
      if (await fs.exists(path)) throw error
      return null
    }
  }

  async function read(record: DeviceRecord, view: ViewState, { ArchiveFormatError, parseArchive, isWholeArchive, Archive }: Codec): Promise<void> {
    let content: string | null = null
    try {
      content = await readFile(record.id, isWholeArchive)
    } catch (error) {
      core.log('Read record archive failed: ' + errorText(error))
    }
    if (content !== null) {
      try {
        const archive = parseArchive(content, record.id)
        archive.onDamage = (error) => setAsideLate(record, view, error)
        view.archive = markRaw(archive)
      } catch (error) {
        if (!(error instanceof ArchiveFormatError)) throw error
        await setAside(record.id, error)
        core.toast(text('archive_set_aside'))
        content = null
      }
    }
    if (content === null) {
      const archive = markRaw(new Archive())
      view.archive = archive
      seedFrom(record.history, archive)
      if (archive.count > 0) save(record)
    }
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

  function save(record: DeviceRecord): void {
    const id = record.id
    const path = archiveFilePath(id)
    files.enqueue(
      path,
      async () => {
        const view = views.get(id)
        // A device that has left the list (deleted) never gets its archive back.
        if (!view || view.archive === null || !listed(id)) return
        try {
          const { serializeArchive } = await loadCodec()
          await fs.writeText(path, serializeArchive(view.archive, id), { atomic: true })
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
    const path = archiveFilePath(deviceId)
    files.enqueue(path, async () => {
      try {
        for (const file of [path, formerArchivePath(deviceId)]) if (await fs.exists(file)) await fs.delete(file)
      } catch (error) {
        core.log('Delete record archive failed: ' + errorText(error))
      }
    })
  }

  return { open, withArchive, noteCount, merge, remove }
}
