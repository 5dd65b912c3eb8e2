// The store's firmware part: the `FirmwareHost` the update is built with (the platform's services, the
// Bluetooth link, the store's toasts, commands and saves), its questions asked once and closed with their
// device's link, the connection's hooks into it and the store's firmware members. The update itself loads
// with its first use (./firmware-later.ts).
import { Confirmations } from './confirmations'
import type { StoreCore } from './core'
import type { FirmwareHost, FirmwareUpdate } from './firmware'
import type { FirmwareHooks } from './firmware-hooks'
import { laterFirmware } from './firmware-later'
import { get_text } from './texts'
import type { DeviceRecord, DeviceStore } from './types'

/** The store's members that the firmware update answers, its hooks for the connection, and its start. */
export interface FirmwarePart extends Pick<
  DeviceStore,
  | 'is_uploading'
  | 'upload_quiet'
  | 'upload_pct'
  | 'upload_stats'
  | 'check_ota_update'
  | 'cancel_upload'
  | 'keep_firmware'
  | 'kept_firmware'
  | 'keeping_firmware'
  | 'remove_kept_firmware'
> {
  readonly hooks: FirmwareHooks
  /** At start: the kept firmware's files see to a save cut short. */
  start(): void
}

export interface FirmwarePartOptions {
  /** Rewrites the record's file if it exists (the storage's own, without the connection's look at it). */
  saveDeviceIfExist(record: DeviceRecord): void
  /** Base address of the firmware server; a trailing slash is dropped. */
  firmwareBaseUrl?: string
}

export function createFirmwarePart(core: StoreCore, options: FirmwarePartOptions): FirmwarePart {
  const { services, link, log } = core
  const firmwareAlerts = new Confirmations((o) => services.dialogs.alert(o))
  /** The device the firmware update last acted for: its questions close when that device's link goes. */
  let firmwareFor = ''
  const swallow = (p: Promise<unknown>): Promise<unknown> => p.catch(() => undefined) // the link logs
  const host: FirmwareHost = {
    http: services.http,
    keepAwake: services.keepAwake,
    timers: services.timers,
    log: { log },
    // A double tap on an update button asks once: an equal question that is still open is not asked again.
    // The answer settles when the question closes; it fails when the question could not be shown (or went
    // with its device's link), so the update does not wait for a button that no one can press.
    dialogs: {
      alert: (o) =>
        new Promise<void>((resolve, reject) => {
          const key = [firmwareFor, o.header, o.subHeader ?? '', o.message].join('\n')
          const closed = (): void => {
            o.onClosed?.()
            resolve()
          }
          const unanswered = (): void => {
            log('Alert failed: ' + o.header)
            reject(new Error('Alert closed without an answer: ' + o.header))
          }
          if (!firmwareAlerts.show(key, { ...o, onClosed: closed }, unanswered)) {
            log('Alert already open: ' + o.header)
            resolve()
          }
        }),
    },
    link: {
      // a refused write reaches the update (an offer that cannot be written ends with its message)
      write: (id, s, c, bytes) => link.write(id, s, c, bytes),
      write_no_resp_native: (id, s, c, bytes) => swallow(link.write_no_resp_native(id, s, c, bytes)),
      // a failed subscription reaches the update, which gives the transfer up
      startNotification: (id, s, c, onValue) => link.startNotification(id, s, c, onValue),
      stopNotification: (id, s, c) => swallow(link.stopNotification(id, s, c)),
      requestConnectionPriority: (id, priority) => link.requestConnectionPriority(id, priority),
    },
    openToast: (message) => core.toast(message),
    withdrawToast: (message) => services.dialogs.withdrawToast(message),
    send_indication_silent: (record, indication, payload, trailer) => core.sendSilent(record, indication, payload, trailer),
    get_text: (path) => get_text(path),
    saveDeviceIfExist: (record) => options.saveDeviceIfExist(record),
    firmwareBase: options.firmwareBaseUrl ?? '',
  }
  // loaded with its first use; until then it answers as an idle update
  const firmware = laterFirmware(host, services.files)
  /** A part's code that cannot be loaded (no network, the app's files not kept) is told as the network's failure. */
  const notLoaded = (): void => core.toast(get_text('message.network_failed'))
  /** Runs a use of the update, at once when it is loaded, else once it is. */
  const withFirmware = (work: (update: FirmwareUpdate) => Promise<void>): Promise<void> =>
    firmware.loaded ? work(firmware.loaded) : firmware.use().then(work, notLoaded)

  return {
    get is_uploading() {
      return firmware.loaded?.state.is_uploading ?? false
    },
    get upload_quiet() {
      return firmware.loaded?.state.upload_quiet ?? false
    },
    get upload_pct() {
      return firmware.loaded?.state.upload_pct ?? 0
    },
    get upload_stats() {
      return firmware.loaded?.state.upload_stats ?? null
    },
    check_ota_update: (record, target) => {
      firmwareFor = record.id
      const linked = record.isConnected
      firmware.run((update) => {
        // a link that went while the update's code loaded takes the question with it, as it closes an open one
        if (linked && !record.isConnected) return
        firmwareFor = record.id
        update.check_ota_update(record, target)
      }, notLoaded)
    },
    cancel_upload: () => firmware.loaded?.cancel_upload(),
    keep_firmware: (record, target) => withFirmware((update) => update.keep_firmware(record, target)),
    get kept_firmware() {
      return firmware.kept()
    },
    get keeping_firmware() {
      return firmware.loaded?.state.keeping ?? false
    },
    remove_kept_firmware: (key) => firmware.use().then((update) => update.remove_kept_firmware(key)),
    hooks: {
      onResult: (record, result) => {
        firmwareFor = record.id
        firmware.hooks.onResult(record, result)
      },
      onLinkDown: (id, lost) => {
        // its open questions have lost their device; what the update says about the loss comes after
        firmwareAlerts.closeWhere((key) => key.startsWith(id + '\n'))
        firmware.hooks.onLinkDown(id, lost)
      },
      transferring: (id) => firmware.hooks.transferring(id),
      onLinkUp: (record) => {
        firmwareFor = record.id
        firmware.hooks.onLinkUp(record)
      },
      onRomInfo: (record, target) => {
        firmwareFor = record.id
        firmware.hooks.onRomInfo(record, target)
      },
    },
    start: () => firmware.start(),
  }
}
