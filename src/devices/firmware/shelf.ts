// Firmware kept on the phone for sites without network: one file per target and device kind in the folder
// "kaveno/firmware", named by the descriptor path's segments ("sn-03-12-1234.json"), holding the descriptor
// and the image document's Base64 text as the server sent them, and when they were downloaded. A kept image
// was checked as a download is (descriptor, size, chunk count, Base64) before it was saved, and is checked
// again before it goes to a device.
import { shallowReactive } from 'vue'
import type { FileStore } from '../../platform/types'
import type { FirmwareTarget, KeptFirmware, RecordRomInfo } from '../types'
import { romSegments, versionTextOf } from './descriptor'
import { FIRMWARE_FOLDER, KEPT_SUFFIX as SUFFIX, parseKept, recoverKept, type KeptFile } from './kept-file'

export { FIRMWARE_FOLDER, keptDateText, type KeptFile } from './kept-file'

export function keptKey(target: FirmwareTarget, rom: RecordRomInfo): string {
  return romSegments(target, rom).join('-')
}

function summary(file: KeptFile): KeptFirmware {
  const { key, target, version, downloaded_at, size, model } = file
  return { key, target, version, version_text: versionTextOf(version), downloaded_at, size, ...(typeof model === 'string' ? { model } : {}) }
}

export class FirmwareShelf {
  /** Kept firmware, newest download first. */
  readonly list: KeptFirmware[] = shallowReactive([])

  constructor(
    private readonly files: FileStore,
    private readonly log: (line: string) => void,
  ) {}

  private path(key: string): string {
    return FIRMWARE_FOLDER + '/' + key + SUFFIX
  }

  /** Reads what is kept (a missing folder is an empty shelf; an unreadable file is left out). */
  async load(): Promise<void> {
    await recoverKept(this.files, this.log)
    let names: string[]
    try {
      names = (await this.files.list(FIRMWARE_FOLDER)).filter((e) => e.type === 'file' && e.name.endsWith(SUFFIX)).map((e) => e.name)
    } catch {
      return
    }
    const read = await Promise.all(
      names.map((name) =>
        this.files.readText(FIRMWARE_FOLDER + '/' + name).then(
          // a file whose name is not its own key is not one of ours
          (text) => {
            const file = parseKept(text)
            return file !== null && file.key + SUFFIX === name ? file : null
          },
          (error: unknown) => {
            this.log('Kept firmware unreadable: ' + name + ': ' + String(error))
            return null
          },
        ),
      ),
    )
    const kept = read.filter((f): f is KeptFile => f !== null)
    this.list.splice(0, this.list.length, ...kept.map(summary).sort((a, b) => (a.downloaded_at < b.downloaded_at ? 1 : -1)))
  }

  /** Keeps a checked download, replacing what was kept for the same target and device kind. */
  async save(file: KeptFile): Promise<void> {
    await this.files.writeText(this.path(file.key), JSON.stringify(file), { atomic: true })
    const rest = this.list.filter((k) => k.key !== file.key)
    this.list.splice(0, this.list.length, summary(file), ...rest)
  }

  async remove(key: string): Promise<void> {
    await this.files.delete(this.path(key))
    const i = this.list.findIndex((k) => k.key === key)
    if (i >= 0) this.list.splice(i, 1)
  }

  /** The kept file for a target and device kind, or null (read from the file: the list may still be loading). */
  async find(target: FirmwareTarget, rom: RecordRomInfo): Promise<KeptFile | null> {
    const key = keptKey(target, rom)
    try {
      if (!(await this.files.exists(this.path(key)))) return null
      const file = parseKept(await this.files.readText(this.path(key)))
      return file !== null && file.key === key ? file : null
    } catch (error) {
      this.log('Kept firmware unreadable: ' + key + ': ' + String(error))
      return null
    }
  }
}
