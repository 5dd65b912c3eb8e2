// The bound devices on disk: one JSON file per record in the folder "kaveno", loaded at start, written when a
// device is bound, rewritten while the file exists, deleted with the record. A record loaded from a file whose
// name is not its id's is saved over, and deleted from, that file: its first save moves it to its proper name.
import { shallowReactive, toRaw } from 'vue'
import type { DirEntry } from '../platform/types'
import type { StoreCore } from './core'
import { errorText, isStorageFull } from './error-text'
import { DATA_FOLDER, deviceFilePath, isArchiveName } from './file-name'
import { FileQueue } from './file-queue'
import { emptySeries } from './history'
import { completeRecord, parseRecord, recordDefaults, serializeRecord } from './record'
import { text } from './texts'
import type { DeviceRecord, NewDeviceRecord } from './types'

export interface Storage {
  mkdir(): void
  loadDevice(): void
  saveDevice(record: NewDeviceRecord): void
  saveDeviceIfExist(record: DeviceRecord): void
  /** Removes the record from the list and deletes its file (the link is the connection's business). */
  removeRecord(record: DeviceRecord): DeviceRecord | undefined
  clear_device_history(record: DeviceRecord): DeviceRecord
  /** The queue of file work, shared with the language file. */
  readonly files: FileQueue
}

export interface StorageHooks {
  /** A loaded record marked for automatic connection. */
  autoConnect(record: DeviceRecord): void
  /** Every device file has been read (or the folder could not be listed). */
  loaded?(): void
}

export function createStorage(core: StoreCore, hooks: StorageHooks): Storage {
  const { services, state } = core
  const fs = services.files
  const files = new FileQueue((path, error) => core.log('File operation failed: ' + path + ': ' + errorText(error)))
  /** Ids of records being bound (written, not yet read back), so that a second bind is a duplicate too. */
  const binding = new Set<string>()
  /** Record id -> the file it was loaded from, while that is not the file its id names. */
  const sources = new Map<string, string>()
  /** Record id -> further files of that id skipped at load (copies under other names); they go with a delete. */
  const copies = new Map<string, string[]>()
  /** Records whose last save failed: told once until a save works again (the change stays in memory). */
  const saveFailed = new Set<string>()

  const hasId = (id: string): boolean => state.deviceList.some((r) => r.id === id)

  function mkdir(): void {
    fs.mkdir(DATA_FOLDER).then(
      () => core.log('Create Folder Success:' + DATA_FOLDER),
      (error) => core.log('Create Folder ERROR:' + errorText(error)),
    )
  }

  /** What the user is told of a device file that could not be written. */
  const notSavedText = (error: unknown): string =>
    isStorageFull(error) ? text('device_storage_full') : text('device_not_saved')

  function duplicateAlert(): void {
    core.alert({
      header: text('error'),
      subHeader: text('device_exist'),
      message: text('device_exist_msg'),
      buttons: [{ text: text('ok'), role: 'cancel' }],
    })
  }

  /** Appends a record read from its file, unless a record of its id is already listed. */
  function append(record: DeviceRecord): DeviceRecord | undefined {
    if (hasId(record.id)) {
      core.log('Device already listed, file skipped')
      return undefined
    }
    const listed = shallowReactive(record)
    state.deviceList.push(listed)
    return listed
  }

  function saveDevice(input: NewDeviceRecord): void {
    if (hasId(input.id) || binding.has(input.id)) {
      duplicateAlert()
      return
    }
    const record = { ...toRaw(input), ...recordDefaults() } as DeviceRecord
    const path = deviceFilePath(record.id)
    const content = serializeRecord(record)
    binding.add(record.id)
    files.enqueue(path, async () => {
      try {
        try {
          await fs.writeText(path, content, { atomic: true })
        } catch (error) {
          core.log('Save device failed: ' + errorText(error))
          core.toast(notSavedText(error))
          return
        }
        let readBack: string
        try {
          readBack = await fs.readText(path)
        } catch (error) {
          core.log('Read back device failed: ' + errorText(error))
          return
        }
        const parsed = parseRecord(readBack)
        if (!parsed) {
          core.log('Read back device failed: not a device record')
          return
        }
        append(completeRecord(parsed))
      } finally {
        binding.delete(record.id)
      }
    })
  }

  function saveDeviceIfExist(record: DeviceRecord): void {
    if (!record || typeof record.id !== 'string') return
    const path = deviceFilePath(record.id)
    files.enqueue(
      path,
      async () => {
        // A record that has left the list (deleted) is never written back, whatever its file's state.
        if (!core.isListed(record)) return
        const source = sources.get(record.id) ?? path
        if (!(await fs.exists(source))) return
        // The content is taken now, when the write starts: collapsed saves all write the newest state.
        try {
          await fs.writeText(path, serializeRecord(toRaw(record)), { atomic: true })
        } catch (error) {
          core.log('Save device failed: ' + errorText(error))
          if (!saveFailed.has(record.id)) core.toast(notSavedText(error))
          saveFailed.add(record.id)
          return
        }
        saveFailed.delete(record.id)
        if (source !== path) {
          // Moved to its proper name: the old file goes only once the new one is whole.
          sources.delete(record.id)
          await fs.delete(source).catch((error) => core.log('Delete old device file failed: ' + errorText(error)))
        }
      },
      'save',
    )
  }

  function removeRecord(record: DeviceRecord): DeviceRecord | undefined {
    const i = state.deviceList.findIndex((r) => r.id === record.id)
    const removed = i >= 0 ? state.deviceList.splice(i, 1)[0] : undefined
    const path = deviceFilePath(record.id)
    const source = sources.get(record.id)
    const others = copies.get(record.id) ?? []
    sources.delete(record.id)
    copies.delete(record.id)
    saveFailed.delete(record.id)
    files.enqueue(path, async () => {
      // The file it was loaded from goes too, and any copy of it, or the device would come back at the next start.
      for (const other of source === undefined ? others : [source, ...others]) {
        await fs.delete(other).catch((error) => core.log('Delete device file failed: ' + errorText(error)))
      }
      await fs.delete(path).then(
        () => core.log('Delete device file success'),
        (error) => core.log('Delete device file failed: ' + errorText(error)),
      )
    })
    return removed
  }

  function clear_device_history(record: DeviceRecord): DeviceRecord {
    record.history = emptySeries()
    return record
  }

  /**
   * Accepts a leftover of an interrupted write only when it is a whole device record or record archive (the
   * archive's reader loads only for such a leftover).
   */
  const acceptLeftover = async (content: string): Promise<boolean> =>
    parseRecord(content) !== null || (await import('./archive/archive-file')).isWholeArchive(content)

  interface Found {
    record: DeviceRecord
    path: string
    /** The file its id names. */
    own: string
  }

  /** A device file's record, as not connected (its status comes with the start's texts), or why there is none. */
  function recordFrom(name: string, path: string, content: string): Found | { failed: string } {
    const parsed = parseRecord(content)
    if (!parsed) return { failed: 'Device file skipped: ' + name }
    const record = completeRecord(parsed)
    record.connecting = false
    record.reconnecting = false
    record.isConnected = false
    return { record, path, own: deviceFilePath(record.id) }
  }

  async function load(): Promise<void> {
    // The clean-up of cut writes lists the folder: the files are read from its listing, so a start lists the
    // folder once. Should the clean-up fail, the folder is listed on its own.
    let entries: DirEntry[] | undefined
    try {
      entries = await fs.recoverTemporaries(DATA_FOLDER, acceptLeftover)
    } catch (error) {
      core.log('Recover files failed: ' + errorText(error))
    }
    try {
      entries ??= await fs.list(DATA_FOLDER)
    } catch (error) {
      core.log('List devices failed: ' + errorText(error))
      return
    }
    // archives left beside the device files from before the archives' folder are moved when first read
    const names = entries.filter((e) => e.type === 'file' && !isArchiveName(e.name)).map((e) => e.name)
    // All files are asked for at once, so a long list waits for one round of reads, not one after another; each
    // is made into a record as it arrives, while the start waits for its texts. They are taken in listing order.
    const made = await Promise.all(
      names.map((name) => {
        const path = DATA_FOLDER + '/' + name
        return fs.readText(path).then(
          (content) => recordFrom(name, path, content),
          (error: unknown) => ({ failed: 'Read device file failed: ' + errorText(error) }),
        )
      }),
    )
    // A record's status is a text of the start's language (and it is written to the file with the record): it is
    // set once its texts are there.
    if (names.length > 0) await core.textsReady
    const found: Found[] = []
    const notConnected = names.length > 0 ? text('not_connected') : ''
    for (const one of made) {
      if ('failed' in one) {
        core.log(one.failed)
        continue
      }
      one.record.status = notConnected
      found.push(one)
    }
    // The records join the list all at once, so that the screens lay the whole list out once, not once per file.
    const ids = new Set(state.deviceList.map((r) => r.id))
    const listed: DeviceRecord[] = []
    for (const { record, path, own } of found) {
      if (ids.has(record.id)) {
        core.log('Device already listed, file skipped')
        if (path !== own) copies.set(record.id, [...(copies.get(record.id) ?? []), path])
        continue
      }
      ids.add(record.id)
      if (path !== own) sources.set(record.id, path)
      listed.push(shallowReactive(record))
    }
    state.deviceList.push(...listed)
    for (const record of listed) if (record.auto_connect === true) hooks.autoConnect(record)
  }

  function loadDevice(): void {
    load()
      .catch((error) => core.log('Load devices failed: ' + errorText(error)))
      .finally(() => hooks.loaded?.())
  }

  return { mkdir, loadDevice, saveDevice, saveDeviceIfExist, removeRecord, clear_device_history, files }
}
