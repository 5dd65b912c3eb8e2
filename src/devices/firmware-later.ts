// The firmware update, with its download, upload and the firmware kept on the phone, loads with its first use
// (a check, a download to keep, the kept list, a device's answer to an offer), not with the app. Until then
// the store answers as an idle update does: nothing uploading, nothing kept listed yet; the link events an
// idle update ignores do not load it (./later.ts).
import type { FileStore } from '../platform/types'
import type { FirmwareHooks } from './firmware-hooks'
import type { FirmwareHost, FirmwareUpdate } from './firmware'
import { recoverKept } from './firmware/kept-file'
import { isOfferSignal } from './firmware/signals'
import { later, type Later } from './later'
import type { KeptFirmware } from './types'

export interface FirmwareLater extends Later<FirmwareUpdate> {
  /** The kept firmware: empty until the update is loaded, which this starts. */
  kept(): readonly KeptFirmware[]
  /** At start: the kept firmware's files see to a save cut short (the list is read when the update loads). */
  start(): void
  /** The update's link events, as the connection hands them over. */
  hooks: FirmwareHooks
}

const NOTHING_KEPT: readonly KeptFirmware[] = Object.freeze([])

/** `host` without its shelf: the kept firmware's files are read when the update is loaded. */
export function laterFirmware(host: FirmwareHost, files: FileStore): FirmwareLater {
  const log = (line: string): void => host.log.log(line)
  let recovered: Promise<void> = Promise.resolve()
  const part = later(
    () =>
      import('./firmware').then(({ createFirmwareUpdate, FirmwareShelf }) => {
        const shelf = new FirmwareShelf(files, log)
        void recovered.then(() => shelf.load())
        return createFirmwareUpdate({ ...host, shelf })
      }),
    'Firmware update',
    log,
  )
  const { deliver } = part

  return {
    get loaded() {
      return part.loaded
    },
    use: part.use,
    run: part.run,
    deliver,
    start() {
      recovered = recoverKept(files, log)
    },
    kept() {
      const update = part.loaded
      if (update) return update.kept_firmware
      part.use().catch(() => undefined)
      return NOTHING_KEPT
    },
    hooks: {
      // the answer to an offer starts the update even when none was asked for here (the device's own
      // acknowledgement opens the upload confirmation, a factory restore its toast)
      onResult: (record, result) => deliver((u) => u.onResult(record, result), isOfferSignal(result.signal)),
      onLinkDown: (id, lost) => deliver((u) => u.onLinkDown(id, lost), false),
      transferring: (id) => part.loaded?.transferring(id) ?? false,
      onLinkUp: (record) => deliver((u) => u.onLinkUp(record), false),
      onRomInfo: (record, target) => deliver((u) => u.onRomInfo(record, target), false),
    },
  }
}
