// The settings screen's operations (with its factory rows): each checks what it needs, builds its payload and
// hands the command to the store, which confirms codes below 224 with the user. No device state is kept here.

import { ProtocolConstants } from '../../protocol'
import { isDeviceOff, type ConfirmationText, type DeviceRecord, type DeviceStore, type FirmwareTarget } from '../../devices'
import {
  batteryPayload, identityPayload, nextFactoryMode, textPayload, twoBytes, WIFI_KEY_MAX, WIFI_SSID_MAX,
} from './payloads'

const I = ProtocolConstants.INDICATION

/** Store operations the screen calls. */
export type SettingsStore = Pick<
  DeviceStore,
  'send_indication' | 'openToast' | 'saveDeviceIfExist' | 'getFaultHistory' | 'check_ota_update' | 'connectDevice' | 'set_alerts'
>


export interface SettingsHost {
  store: SettingsStore
  /** Catalog text of a key path in the current locale. */
  text: (path: string) => string
  /** Start value of the factory-mode counter. */
  factoryStart: number
}

/** The value a setting's confirmation names ("Beep: ON"); none when the caller gives none. */
const naming = (detail?: string) => (detail ? { confirmation: { detail } } : undefined)

/** Device-on check: with the device off, the toast "Please Turn On Device" and nothing is sent. */
function requireOn(host: SettingsHost, record: DeviceRecord): boolean {
  if (!isDeviceOff(record)) return true
  host.store.openToast(host.text('message.please_turn_on_device'))
  return false
}

/**
 * Identity check: the 16 identity bytes, or, while the device information has not arrived, the information query
 * (written at once) and null; the user repeats the action once the reply is in.
 */
function requireIdentity(host: SettingsHost, record: DeviceRecord): number[] | null {
  const identity = identityPayload(record.info)
  if (identity) return identity
  void host.store.send_indication(record, I.QUERY_DEV_INFO, [0])
  return null
}

export function change_battery(host: SettingsHost, record: DeviceRecord, type: number, capacity: number, detail?: string): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.SET_BAT_TYPE, batteryPayload(type, capacity), undefined, naming(detail))
}

export function reset_battery(host: SettingsHost, record: DeviceRecord): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.REST_BAT, [1])
}

export function change_beep_status(host: SettingsHost, record: DeviceRecord, value: number, detail?: string): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.BEEP_ON_OFF, [value], undefined, naming(detail))
}

export function change_hz(host: SettingsHost, record: DeviceRecord, value: number, detail?: string): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.FREQ_CHANGE, [value], undefined, naming(detail))
}

/** `value` in tenths of a volt (2300 for 230 V). */
export function change_voltage(host: SettingsHost, record: DeviceRecord, value: number, detail?: string): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.VOL_CHANGE, twoBytes(value), undefined, naming(detail))
}

/** The remote's back-light: no device-on check, the remote answers on its own. */
export function change_rmbl(host: SettingsHost, record: DeviceRecord, value: number, detail?: string): Promise<boolean> {
  return host.store.send_indication(record, I.BACKLIGHT_CHANGE, [value], undefined, naming(detail))
}

export function query_remote_rom(host: SettingsHost, record: DeviceRecord): Promise<boolean> {
  return host.store.send_indication(record, I.QUERY_ROMOTE_ROM_INFO, [0])
}

export function query_sn_rom(host: SettingsHost, record: DeviceRecord): Promise<boolean> {
  return host.store.send_indication(record, I.QUERY_SN_ROM_INFO, [0])
}

export function change_auto_connect(host: SettingsHost, record: DeviceRecord): void {
  record.auto_connect = !record.auto_connect
  host.store.saveDeviceIfExist(record)
}

/** The device's alerts on or off (a file without the member counts as on). */
export function change_alerts(host: SettingsHost, record: DeviceRecord): void {
  host.store.set_alerts(record, record.alerts === false)
}

export function update_firmware(host: SettingsHost, record: DeviceRecord, target: FirmwareTarget): void {
  host.store.check_ota_update(record, target)
}

// ---------------------------------------------------------------------------------------------------------------
// Factory rows

/** A tap on the Auto Connect caption: advances the record's own factory-mode counter and saves it. */
export function open_factory_mode(host: SettingsHost, record: DeviceRecord): void {
  record.factory_mode = nextFactoryMode(record.factory_mode, host.factoryStart)
  host.store.saveDeviceIfExist(record)
}

/** The remote's firmware kind (1, 256, 512, 768, 1024) as two bytes. */
export function change_esp_rom_info(host: SettingsHost, record: DeviceRecord, kind: number, detail?: string): Promise<boolean> {
  return host.store.send_indication(record, I.CHANGE_REMOTE_ROM_TYPE, twoBytes(kind), undefined, naming(detail))
}

/**
 * Hands the Wi-Fi name command, then the key command, to the store; each has its own confirmation and is
 * written when that one is accepted. The key's confirmation is asked for once the name's has been answered, so
 * the user sees them in that order (and not at all once the device has gone). The name's confirmation names it;
 * the key is never shown. Both texts become payload bytes at once; the key is kept nowhere, the name that went
 * out is kept as the record's Wi-Fi name (the device does not report it).
 */
export async function set_wifi(host: SettingsHost, record: DeviceRecord, ssid: string, key: string): Promise<[boolean, boolean]> {
  const namePayload = textPayload(ssid, WIFI_SSID_MAX)
  const keyPayload = textPayload(key, WIFI_KEY_MAX)
  const nameDetail = host.text('message.wifi_ssid') + ': ' + Array.from(ssid).slice(0, WIFI_SSID_MAX).join('')
  const name = await host.store.send_indication(record, I.SET_WIFI_SSID, namePayload, undefined, naming(nameDetail))
  if (name) {
    record.wifi_ssid = Array.from(ssid).slice(0, WIFI_SSID_MAX).join('')
    host.store.saveDeviceIfExist(record)
  }
  if (record.isConnected === false) return [name, false]
  const secret = await host.store.send_indication(record, I.SET_WIFI_KEY, keyPayload)
  return [name, secret]
}

export function update_error_history(host: SettingsHost, record: DeviceRecord): void {
  host.store.getFaultHistory(record)
}

/** The warnings of the destructive factory actions, each in place of the generic question. */
function warning(host: SettingsHost, header: string, message: string): { confirmation: ConfirmationText } {
  return { confirmation: { header: host.text(header), message: host.text(message) } }
}

/**
 * Reset to the factory firmware: the device-on and identity checks, then the factory restore frame behind its
 * own warning (the store's confirmation, worded as the reset's warning). The record's `resume_factory_status`
 * is set to 1 only once that warning is accepted: before the write where the store reports it, and cleared
 * again should the write fail, so that a cancelled warning never turns a later firmware result into a reset
 * report.
 */
export async function resume_factory_setting(host: SettingsHost, record: DeviceRecord): Promise<boolean> {
  if (!requireOn(host, record)) return false
  const identity = requireIdentity(host, record)
  if (!identity) return false
  let raised = false
  const raise = () => {
    if (record.resume_factory_status !== 1) record.resume_factory_status = 1
    raised = true
  }
  const written = await host.store.send_indication(record, I.DEV_ROM_OTA, identity, undefined, {
    onConfirmed: raise,
    ...warning(host, 'message.reset_to_factory_rom_header', 'message.reset_to_factory_rom_warning_msg'),
  })
  if (written) {
    if (!raised) raise()
    host.store.saveDeviceIfExist(record)
  } else if (raised) {
    record.resume_factory_status = 0
  }
  return written
}

export function set_sn_factory_rom(host: SettingsHost, record: DeviceRecord): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.SET_ROM_AS_FACTORY, [0])
}

export function clear_history_record(host: SettingsHost, record: DeviceRecord): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  const identity = requireIdentity(host, record)
  if (!identity) return
  return host.store.send_indication(record, I.CLEAR_HISTORY, identity, undefined, warning(host, 'message.clear_record', 'message.clear_record_msg'))
}

export function clear_error_record(host: SettingsHost, record: DeviceRecord): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  const identity = requireIdentity(host, record)
  if (!identity) return
  return host.store.send_indication(record, I.CLEAR_ERROR, identity, undefined, warning(host, 'message.clear_error', 'message.clear_error_msg'))
}
