// A small host for the firmware update: records every write, toast, alert and keep-awake call in one ordered
// event list, answers HTTP from a route table, and drives timers through vitest's fake clock.
import { vi } from 'vitest'
import type { AlertOptions, HttpResponse } from '../../src/platform/types'
import type { DeviceRecord } from '../../src/devices/types'
import type { FirmwareHost } from '../../src/devices/firmware/types'
import { make_order } from '../../src/protocol/frames'

/**
 * "write" is a write with response, "nowrite" one without. The bytes are kept by reference, so a
 * buffer changed after the call also changes here.
 */
export interface WriteEvent {
  kind: 'write' | 'nowrite'
  id: string
  characteristic: string
  bytes: Uint8Array
}

/**
 * An Error becomes a rejected request and "hang" one that never settles, which lets a test reach
 * the caller's timeout.
 */
export type Route = (url: string) => HttpResponse | Error | 'hang'

export interface FakeHost extends FirmwareHost {
  events: string[]
  writes: WriteEvent[]
  toasts: string[]
  alerts: AlertOptions[]
  logs: string[]
  requests: string[]
  route: Route
  /** The chunk-request listener of the transfer characteristic, while subscribed. */
  listener: ((value: Uint8Array) => void) | null
  /** Presses a button of the newest alert by its text key ("ok", "cancel"). */
  press(key: 'ok' | 'cancel'): void
  /** Writes with response to the command characteristic, as hex text. */
  commands(): string[]
  /**
   * Goes up by one with each keepAwake, but allowSleep sets it to 0 however often it was raised.
   */
  awake: number
  /** Set to make the next subscriptions fail with this error. */
  subscribeError: Error | null
}

/**
 * Two upper-case digits a byte, separated by spaces: [18, 5] becomes "12 05".
 */
export const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')

/**
 * A connected, idle record. Overrides are shallow: a given info or realtime replaces the whole
 * default object. The two rom infos hold the same stamp and version, once as arrays and once as
 * objects keyed by index, so both stored forms get used.
 */
export function makeRecord(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id: 'AA:BB:CC:DD:EE:01',
    name: 'KAVENO-0001',
    advertising: null,
    adData: [],
    sn: '',
    nickname: 'Shed',
    model: '',
    realtime: {
      status: { type: 0, power: 0, status: 16, beep: true, fan: 0, fan_speed: 0, temperature: 0, error: 0 },
    } as DeviceRecord['realtime'],
    isConnecting: 0,
    status: 'Connected',
    history: {} as DeviceRecord['history'],
    auto_connect: false,
    isConnected: true,
    factory_mode: -4,
    remote_bg_light: 3,
    has_type: false,
    type: '',
    wifi_ssid: '',
    wifi_key: '',
    esp_rom_info: { device_type: 3, power_type: 18, ota_stamp: [18, 52], ota_version: [0, 1, 0, 2, 0, 3, 0, 4] },
    sn_rom_info: { device_type: 3, power_type: 18, ota_stamp: { 0: 18, 1: 52 }, ota_version: { 0: 0, 1: 1, 2: 0, 3: 2, 4: 0, 5: 3, 6: 0, 7: 4 } },
    info: {},
    battery_info: {},
    setting_value: {} as DeviceRecord['setting_value'],
    ID: '',
    resume_factory_status: 0,
    alerts: true,
    faults: [],
    ...overrides,
  }
}

export function fakeHost(route: Route = () => new Error('no route')): FakeHost {
  // The methods reach their state through this variable when called, so a test may swap route or
  // set subscribeError midway.
  const host: FakeHost = {
    events: [],
    writes: [],
    toasts: [],
    alerts: [],
    logs: [],
    requests: [],
    route,
    listener: null,
    awake: 0,
    subscribeError: null,
    firmwareBase: 'https://fw.example.test/ota',
    http: {
      getJson(url: string) {
        host.requests.push(url)
        const answer = host.route(url)
        if (answer === 'hang') return new Promise<HttpResponse>(() => undefined)
        if (answer instanceof Error) return Promise.reject(answer)
        return Promise.resolve(answer)
      },
    },
    keepAwake: {
      keepAwake: async () => {
        host.awake++
        host.events.push('keepAwake')
      },
      allowSleep: async () => {
        host.awake = 0
        host.events.push('allowSleep')
      },
    },
    timers: {
      // The arrow functions look up the global timers at call time, so a fake clock installed
      // after the host was made still applies.
      setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    log: { log: (line: string) => void host.logs.push(line) },
    dialogs: {
      // Resolves at once, without waiting for a button; a handler runs when the test calls press.
      alert: async (options: AlertOptions) => {
        host.alerts.push(options)
        host.events.push('alert ' + options.header)
      },
    },
    link: {
      write(id, _service, characteristic, bytes) {
        host.writes.push({ kind: 'write', id, characteristic, bytes })
        host.events.push('write ' + characteristic + ' ' + hex(bytes))
      },
      // Goes to writes but not to events, so its order against other writes is seen in writes
      // alone.
      write_no_resp_native(id, _service, characteristic, bytes) {
        host.writes.push({ kind: 'nowrite', id, characteristic, bytes })
      },
      startNotification(_id, _service, characteristic, onValue) {
        host.events.push('subscribe ' + characteristic)
        // The attempt is already in events when it fails, and the listener stays as it was. The
        // error remains set until the test clears it.
        if (host.subscribeError) return Promise.reject(host.subscribeError)
        // There is one slot: a second subscription replaces the first listener, whatever its
        // characteristic.
        host.listener = onValue
      },
      stopNotification(_id, _service, characteristic) {
        host.listener = null
        host.events.push('unsubscribe ' + characteristic)
      },
      requestConnectionPriority(_id, priority) {
        host.events.push('priority ' + priority)
      },
    },
    openToast(message: string) {
      host.toasts.push(message)
      host.events.push('toast ' + message)
    },
    withdrawToast(message: string) {
      host.events.push('withdraw ' + message)
    },
    send_indication_silent(record, indication, payload = [0], trailer = 255) {
      // Builds the real frame and sends it through link.write to 00dd, so it appears in events and
      // in commands(). Without a payload the frame carries [0], with 255 as trailer.
      const frame = make_order(indication, payload, trailer)
      host.link.write(record.id, 'c7a0', '00dd', frame)
      return Promise.resolve(true)
    },
    // Returns the key instead of a translation: "message.ok" gives "ok", which is what press
    // compares with the button texts.
    get_text: (path: string) => path.replace(/^message\./, ''),
    saveDeviceIfExist: vi.fn(),
    // Months count from 0, so this is noon on 14 June 2023, local time.
    today: () => new Date(2023, 5, 14, 12, 0, 0),
    random: () => 0.5,
    press(key) {
      // A pressed alert stays in the list, so pressing again runs the same handler again. With no
      // alert at all, the error below is thrown.
      const alert = host.alerts[host.alerts.length - 1]
      const button = alert?.buttons.find((b) => b.text === key)
      if (!button) throw new Error('no button ' + key)
      // Work the handler starts asynchronously is not awaited; call settle() before checking its
      // results.
      button.handler?.()
    },
    commands() {
      return host.writes.filter((w) => w.kind === 'write' && w.characteristic === '00dd').map((w) => hex(w.bytes))
    },
  }
  return host
}

/** Lets pending promise callbacks run (HTTP answers are promises). */
export { flushMicrotasks as settle } from './settle'
