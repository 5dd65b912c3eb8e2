// The firmware update, with its download, upload and the firmware kept on the phone, loads with its first use
// (a check, a download to keep, the kept list, a device's answer to an offer), not with the app. Until then
// the store answers as an idle update does: nothing uploading, nothing kept listed yet. Link events an idle
// update would ignore are not held; those that come while it loads are handed over in order once it is there.
import { shallowRef } from 'vue'
import type { FileStore } from '../platform/types'
import { errorText } from './core'
import type { FirmwareHooks } from './connection'
import type { FirmwareHost, FirmwareUpdate } from './firmware'
import { recoverKept, type KeptFirmware } from './firmware/kept-file'
import { isOfferSignal } from './firmware/signals'

export interface FirmwareLater {
  /** The update once loaded (observable), else null. */
  readonly loaded: FirmwareUpdate | null
  /** Loads the update (once); a load that failed is tried again at the next use. */
  use(): Promise<FirmwareUpdate>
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
  const loaded = shallowRef<FirmwareUpdate | null>(null)
  let loading: Promise<FirmwareUpdate> | null = null
  /** Events that came while the update was loading, in their order. */
  const waiting: ((update: FirmwareUpdate) => void)[] = []
  let recovered: Promise<void> = Promise.resolve()

  function use(): Promise<FirmwareUpdate> {
    if (loaded.value) return Promise.resolve(loaded.value)
    loading ??= import('./firmware').then(
      ({ createFirmwareUpdate, FirmwareShelf }) => {
        const shelf = new FirmwareShelf(files, (line) => host.log.log(line))
        const update = createFirmwareUpdate({ ...host, shelf })
        void recovered.then(() => shelf.load())
        // events handed over while these run wait behind them
        while (waiting.length > 0) {
          const event = waiting.shift()!
          try {
            event(update)
          } catch (error) {
            host.log.log('Firmware update failed: ' + errorText(error))
          }
        }
        loaded.value = update
        loading = null
        return update
      },
      (error: unknown) => {
        host.log.log('Firmware update failed to load: ' + errorText(error))
        waiting.length = 0
        loading = null
        throw error
      },
    )
    return loading
  }

  /** Hands an event to the update: at once when loaded, in turn while it loads; `wakes` loads it. */
  function deliver(event: (update: FirmwareUpdate) => void, wakes: boolean): void {
    const update = loaded.value
    if (update) return event(update)
    if (loading === null && !wakes) return // an idle update ignores it
    waiting.push(event)
    use().catch(() => undefined)
  }

  return {
    get loaded() {
      return loaded.value
    },
    use,
    start() {
      recovered = recoverKept(files, (line) => host.log.log(line))
    },
    kept() {
      const update = loaded.value
      if (update) return update.kept_firmware
      use().catch(() => undefined)
      return NOTHING_KEPT
    },
    hooks: {
      // the answer to an offer starts the update even when none was asked for here (the device's own
      // acknowledgement opens the upload confirmation, a factory restore its toast)
      onResult: (record, result) => deliver((u) => u.onResult(record, result), isOfferSignal(result.signal)),
      onLinkDown: (id, lost) => deliver((u) => u.onLinkDown(id, lost), false),
      transferring: (id) => loaded.value?.transferring(id) ?? false,
      onLinkUp: (record) => deliver((u) => u.onLinkUp(record), false),
      onRomInfo: (record, target) => deliver((u) => u.onRomInfo(record, target), false),
    },
  }
}
