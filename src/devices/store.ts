// The one DeviceStore: the bound devices and their files, the Bluetooth link, the connections, commands and
// record fetches, the firmware update and the language file. It receives its platform services at creation
// and starts at once: the data folder, the Bluetooth/location check and the load, none waiting for another.
import { markRaw, shallowReactive, toRaw } from 'vue'
import type { AlertOptions, PlatformServices } from '../platform/types'
import { broardcast2arr, hex_str2int, text_to_bytes } from '../protocol'
import { BleLink } from './ble-link'
import { createArchives } from './archive/archive-store'
import { createCommands } from './commands'
import { createAlertHost } from './alert-host'
import { createAlerts } from './alerts'
import { Confirmations } from './confirmations'
import { createConnection } from './connection'
import type { FirmwareHooks } from './firmware-hooks'
import type { StoreCore, StoreState } from './core'
import { errorText } from './error-text'
import { TOAST_MS } from './toast'
import type { FirmwareHost, FirmwareUpdate } from './firmware'
import { laterFirmware } from './firmware-later'
import { createLanguageFile } from './language'
import { createSelectionFile } from './selection-file'
import { createStorage } from './storage'
import { createWatch } from './watch'
import { get_text } from './texts'
import type { DeviceRecord, DeviceStore, DeviceStoreOptions } from './types'

export { TOAST_MS } from './toast'

/** The store and, for tests and the bench, the parts behind it. */
export interface DeviceStoreInternals {
  store: DeviceStore
  link: BleLink
  /** Connection sessions open, fetch running, reconnect schedules and timers: for leak checks. */
  probe(): { sessions: number; fetching: boolean; fileQueues: number; reconnects: number; reconnectWaits: number; alertTimers: number }
}

export function createDeviceStore(services: PlatformServices, options: DeviceStoreOptions = {}): DeviceStore {
  return createDeviceStoreWithInternals(services, options).store
}

export function createDeviceStoreWithInternals(
  services: PlatformServices,
  options: DeviceStoreOptions = {},
): DeviceStoreInternals {
  const log = (line: string): void => {
    try {
      services.log.log(line)
    } catch {
      // the log never breaks the store
    }
  }
  // Its scan only checks Bluetooth and location; nobody reads its results.
  const link = new BleLink(services, { keepScanResults: false, alertsAfter: options.alertsAfter })
  const state: StoreState = shallowReactive({
    deviceList: shallowReactive([]) as DeviceRecord[],
    selcted_device_index: 0,
    fetching_history: false,
    devices_loaded: false,
    fetch_progress: null,
  })

  let phoneIdPromise: Promise<string> | null = null
  const phoneId = (): Promise<string> => {
    if (!phoneIdPromise) {
      phoneIdPromise = services.deviceId.getId()
      // A failed look-up is asked again at the next login.
      phoneIdPromise.catch(() => {
        phoneIdPromise = null
      })
    }
    return phoneIdPromise
  }

  const core: StoreCore = {
    services,
    link,
    state,
    log,
    textsReady: (options.alertsAfter ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    ),
    toast(message) {
      services.dialogs.toast(message, TOAST_MS).catch((e) => log('Toast failed: ' + errorText(e)))
    },
    alert(alertOptions: AlertOptions) {
      services.dialogs.alert(alertOptions).catch((e) => log('Alert failed: ' + errorText(e)))
    },
    phoneId,
    isListed(record) {
      const raw = toRaw(record)
      return state.deviceList.some((r) => toRaw(r) === raw)
    },
    saveDeviceIfExist: (record) => saveDeviceIfExist(record),
    delDevice: (record) => delDevice(record),
    sendSilent: (record, indication, payload, trailer) =>
      commands.send_indication_silent(record, indication, payload, trailer),
  }

  const storage = createStorage(core, {
    autoConnect: (record) => connection.connectDevice(record, false),
    loaded: () => {
      state.devices_loaded = true
      selection.restore((index) => (state.selcted_device_index = index))
    },
  })
  const selection = createSelectionFile(core, storage.files)
  const archives = createArchives(core, storage.files)
  const commands = createCommands(core, { historyIdleMs: options.historyIdleMs, archives })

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
    send_indication_silent: (record, indication, payload, trailer) =>
      commands.send_indication_silent(record, indication, payload, trailer),
    get_text: (path) => get_text(path),
    saveDeviceIfExist: (record) => storage.saveDeviceIfExist(record),
    firmwareBase: (options.firmwareBaseUrl ?? '').replace(/\/+$/, ''),
  }
  // loaded with its first use; until then it answers as an idle update
  const firmware = laterFirmware(host, services.files)
  /** A part's code that cannot be loaded (no network, the app's files not kept) is told as the network's failure. */
  const notLoaded = (): void => core.toast(get_text('message.network_failed'))
  /** Runs a use of the update, at once when it is loaded, else once it is. */
  const withFirmware = (work: (update: FirmwareUpdate) => Promise<void>): Promise<void> =>
    firmware.loaded ? work(firmware.loaded) : firmware.use().then(work, notLoaded)

  const language = createLanguageFile(core, storage.files)
  const alerts = createAlerts(createAlertHost(core, storage.files))
  /** Asks for the notification permission on a switch turned on; a refusal is told. */
  const askNotifications = (): void => {
    void alerts.switchedOn().then((allowed) => {
      if (allowed) return
      core.alert({ header: get_text('message.alerts'), message: get_text('message.notifications_refused_msg'), buttons: [{ text: get_text('message.ok') }] })
    })
  }
  const watch = createWatch(core, storage.files, { askPermission: askNotifications })
  const firmwareHooks: FirmwareHooks = {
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
  }
  const connection = createConnection(core, commands, firmwareHooks, alerts, watch.lifecycle)

  /** Saves, and lets the connection see the record's choices (Auto Connect switched off ends a reconnect). */
  function saveDeviceIfExist(record: DeviceRecord): void {
    storage.saveDeviceIfExist(record)
    connection.changed(record)
  }

  function delDevice(record: DeviceRecord): void {
    storage.removeRecord(record)
    archives.remove(record.id)
    connection.forget(record)
    // The list closed up: the device now at the selected position is the one remembered.
    const i = state.selcted_device_index
    if (i >= 0 && i < state.deviceList.length) selection.remember(state.deviceList[i].id)
  }

  const store: DeviceStore = markRaw({
    // ---- state
    get deviceList() {
      return state.deviceList
    },
    get selcted_device_index() {
      return state.selcted_device_index
    },
    set selcted_device_index(index: number) {
      state.selcted_device_index = index
      // Remembered for the next start: the device at that position.
      const list = state.deviceList
      if (Number.isInteger(index) && index >= 0 && index < list.length) selection.remember(list[index].id)
    },
    get selected_device() {
      const i = state.selcted_device_index
      const list = state.deviceList
      return Number.isInteger(i) && i >= 0 && i < list.length ? list[i] : undefined
    },
    get fetching_history() {
      return state.fetching_history
    },
    get devices_loaded() {
      return state.devices_loaded
    },
    get fetch_progress() {
      return state.fetch_progress
    },
    get watch_background() {
      return watch.on
    },
    get watch_background_supported() {
      return watch.supported
    },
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

    // ---- storage
    saveDevice: (record) => storage.saveDevice(record),
    saveDeviceIfExist,
    delDevice,
    set_alerts: (record, on) => {
      record.alerts = on
      saveDeviceIfExist(record)
      if (on) askNotifications()
      else alerts.switchedOff(record.id)
    },
    set_watch_background: (on) => watch.set(on),
    loadDevice: () => storage.loadDevice(),
    mkdir: () => storage.mkdir(),
    clear_device_history: (record) => storage.clear_device_history(record),
    ble_location_check: () => link.scanBLE(),

    // ---- language
    read_lang: (apply) => language.read_lang(apply),
    save_lang: (locale) => language.save_lang(locale),

    // ---- connection
    connectDevice: (record) => connection.connectDevice(record),
    disconnectDevice: (record) => connection.disconnectDevice(record),
    openToast: (message) => core.toast(message),
    send_indication_silent: (record, indication, payload, trailer) =>
      commands.send_indication_silent(record, indication, payload, trailer),

    // ---- commands and records
    send_indication: (record, indication, payload, trailer, hooks) =>
      commands.send_indication(record, indication, payload, trailer, hooks),
    getDataHistory: (record) => commands.getDataHistory(record),
    getFaultHistory: (record) => commands.getFaultHistory(record),
    fetchOlder: (record, all) => commands.fetchOlder(record, all),
    stopFetch: () => commands.stopFetch(),
    openArchive: (record) => archives.open(record),

    // ---- firmware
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

    // ---- pass-through and conversions
    startNotification: (id, service, characteristic, onValue) => link.startNotification(id, service, characteristic, onValue),
    hex_str2int(hex: string) {
      const bytes = hex_str2int(hex)
      log('hex_str2int: ' + broardcast2arr(bytes).join(' '))
      return bytes
    },
    broardcast2arr: (value) => broardcast2arr(value),
    text_to_bytes: (t) => text_to_bytes(t),
  })

  // Start-up: each step starts without waiting for the one before.
  store.mkdir()
  store.ble_location_check()
  store.loadDevice()
  firmware.start()

  return {
    store,
    link,
    probe: () => ({
      sessions: connection.openSessions,
      fetching: commands.fetchingFor !== null,
      fileQueues: storage.files.activePaths,
      reconnects: connection.reconnecting.schedules,
      reconnectWaits: connection.reconnecting.waits,
      alertTimers: alerts.timers,
    }),
  }
}
