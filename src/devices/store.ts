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
import { createConnection } from './connection'
import type { StoreCore, StoreState } from './core'
import { errorText } from './error-text'
import { createFirmwarePart } from './firmware-part'
import { TOAST_MS } from './toast'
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

/**
 * Start-up has already been set off when this returns, but the device list is still empty: the
 * files are read asynchronously, and `devices_loaded` tells when that has ended.
 */
export function createDeviceStore(services: PlatformServices, options: DeviceStoreOptions = {}): DeviceStore {
  return createDeviceStoreWithInternals(services, options).store
}

/**
 * Builds the parts one after another and ties them together through `core` and hooks. Several of
 * those closures name constants declared further down (`commands`, `connection`, `selection`), so
 * they may be called only once the whole function body has passed their declarations; the start-up
 * calls therefore stand at the end.
 */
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
  // Shallow on purpose of the parts' way of writing: replacing a field here, or adding to and
  // removing from the list, is seen by the screens, while a change deep inside a record's nested
  // object is not. Code that updates such an object puts a new one in its place.
  const state: StoreState = shallowReactive({
    deviceList: shallowReactive([]) as DeviceRecord[],
    selcted_device_index: 0,
    fetching_history: false,
    devices_loaded: false,
    fetch_progress: null,
  })

  // Holds the promise, not its result, so callers that ask while the look-up is still running
  // share that one look-up.
  let phoneIdPromise: Promise<string> | null = null
  const phoneId = (): Promise<string> => {
    if (!phoneIdPromise) {
      phoneIdPromise = services.deviceId.getId()
      // A failed look-up is asked again at the next login.
      phoneIdPromise.catch(() => {
        // Only the cache is cleared. The caller that was handed this promise still receives its
        // rejection.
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
    // Compares the objects themselves, unwrapped, since a listed record is a reactive proxy and a
    // caller may hold the plain one. An id would not do: after a device is deleted and bound
    // again, the old object must count as unlisted, or a late save of it would overwrite the new
    // record's file.
    isListed(record) {
      const raw = toRaw(record)
      return state.deviceList.some((r) => toRaw(r) === raw)
    },
    // Goes to the wrapper below, not straight to the storage, so a save made by any part through
    // `core` also reaches the connection.
    saveDeviceIfExist: (record) => saveDeviceIfExist(record),
    delDevice: (record) => delDevice(record),
    sendSilent: (record, indication, payload, trailer) =>
      commands.send_indication_silent(record, indication, payload, trailer),
  }

  const storage = createStorage(core, {
    autoConnect: (record) => connection.connectDevice(record, false),
    loaded: () => {
      // Set even when the folder could not be listed, so nobody waits forever. The remembered
      // selection is read after this, so the index may still move once the list counts as loaded.
      state.devices_loaded = true
      // Writes the state directly, past the store's setter: the id came from the file, so it need
      // not be remembered again.
      selection.restore((index) => (state.selcted_device_index = index))
    },
  })
  const selection = createSelectionFile(core, storage.files)
  const archives = createArchives(core, storage.files)
  const commands = createCommands(core, { historyIdleMs: options.historyIdleMs, archives })

  const firmware = createFirmwarePart(core, {
    // This hook saves without `connection.changed`, unlike the save that `core` offers.
    saveDeviceIfExist: (record) => storage.saveDeviceIfExist(record),
    firmwareBaseUrl: options.firmwareBaseUrl,
  })

  const language = createLanguageFile(core, storage.files)
  const alerts = createAlerts(createAlertHost(core, storage.files))
  /** Asks for the notification permission on a switch turned on; a refusal is told. */
  const askNotifications = (): void => {
    // A refusal is only told; the switch that asked stays as it was set.
    void alerts.switchedOn().then((allowed) => {
      if (allowed) return
      core.alert({ header: get_text('message.alerts'), message: get_text('message.notifications_refused_msg'), buttons: [{ text: get_text('message.ok') }] })
    })
  }
  const watch = createWatch(core, storage.files, { askPermission: askNotifications })
  // Created last because it takes the other parts as ready values, not through closures.
  const connection = createConnection(core, commands, firmware.hooks, alerts, watch.lifecycle)

  /** Saves, and lets the connection see the record's choices (Auto Connect switched off ends a reconnect). */
  function saveDeviceIfExist(record: DeviceRecord): void {
    storage.saveDeviceIfExist(record)
    // Runs without waiting for the write, so the connection judges the record as it is in memory,
    // even if saving it fails.
    connection.changed(record)
  }

  function delDevice(record: DeviceRecord): void {
    // The record leaves the list first: a save of it still queued then finds it unlisted and
    // writes nothing.
    storage.removeRecord(record)
    archives.remove(record.id)
    connection.forget(record)
    // The list closed up: the device now at the selected position is the one remembered.
    const i = state.selcted_device_index
    // With A, B, C listed and index 1, deleting B puts C at 1, and C is remembered. Deleting C at
    // index 2 leaves the index past the end: nothing is written, and the file's old id is ignored
    // at the next start.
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
    // Any number is stored, but one that is no position in the list leaves the remembered device
    // untouched.
    set selcted_device_index(index: number) {
      state.selcted_device_index = index
      // Remembered for the next start: the device at that position.
      const list = state.deviceList
      if (Number.isInteger(index) && index >= 0 && index < list.length) selection.remember(list[index].id)
    },
    get selected_device() {
      const i = state.selcted_device_index
      const list = state.deviceList
      // The index starts at 0 while the list is empty, so this is undefined until a device is
      // listed.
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
    // A getter, like its neighbours, so each access reads the present value; a plain property
    // would keep the one from creation.
    get is_uploading() {
      return firmware.is_uploading
    },
    get upload_quiet() {
      return firmware.upload_quiet
    },
    get upload_pct() {
      return firmware.upload_pct
    },
    get upload_stats() {
      return firmware.upload_stats
    },

    // ---- storage
    saveDevice: (record) => storage.saveDevice(record),
    saveDeviceIfExist,
    delDevice,
    set_alerts: (record, on) => {
      // Set before the save, because the connection looks at the record during that call.
      record.alerts = on
      saveDeviceIfExist(record)
      if (on) askNotifications()
      else alerts.switchedOff(record.id)
    },
    set_watch_background: (on) => watch.set(on),
    loadDevice: () => storage.loadDevice(),
    mkdir: () => storage.mkdir(),
    // Empties the series in memory only and returns the same record; the file keeps the old ones
    // until the record is saved.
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
    check_ota_update: (record, target) => firmware.check_ota_update(record, target),
    cancel_upload: () => firmware.cancel_upload(),
    keep_firmware: (record, target) => firmware.keep_firmware(record, target),
    get kept_firmware() {
      return firmware.kept_firmware
    },
    get keeping_firmware() {
      return firmware.keeping_firmware
    },
    remove_kept_firmware: (key) => firmware.remove_kept_firmware(key),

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
    // Counted afresh at each call, so a check can compare the numbers before and after an action.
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
