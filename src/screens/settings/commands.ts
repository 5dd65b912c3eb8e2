// The settings screen's operations (with its factory rows): each checks what it needs, builds its payload and
// hands the command to the store, which confirms codes below 224 with the user. No device state is kept here.

import { ProtocolConstants } from '../../protocol/constants'
import type { DeviceRecord, DeviceStore, FirmwareTarget } from '../../devices/types'
import {
  batteryPayload, deviceIsOff, identityPayload, nextFactoryMode, textPayload, twoBytes, WIFI_KEY_MAX, WIFI_SSID_MAX,
} from './payloads'

const I = ProtocolConstants.INDICATION

/** Store operations the screen calls. */
export type SettingsStore = Pick<
  DeviceStore,
  'send_indication' | 'openToast' | 'saveDeviceIfExist' | 'getFaultHistory' | 'check_ota_update' | 'connectDevice'
>


export interface SettingsHost {
  store: SettingsStore
  /** Catalog text of a key path in the current locale. */
  text: (path: string) => string
  /** An OK / Cancel alert; resolves true on OK. `message` may hold the line-break mark "<br>". */
  confirm: (header: string, message: string) => Promise<boolean>
  /** Start value of the factory-mode counter. */
  factoryStart: number
}

/** Device-on check: with the device off, the toast "Please Turn On Device" and nothing is sent. */
function requireOn(host: SettingsHost, record: DeviceRecord): boolean {
  if (!deviceIsOff(record)) return true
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

export function change_battery(host: SettingsHost, record: DeviceRecord, type: number, capacity: number): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.SET_BAT_TYPE, batteryPayload(type, capacity))
}

export function reset_battery(host: SettingsHost, record: DeviceRecord): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.REST_BAT, [1])
}

export function change_beep_status(host: SettingsHost, record: DeviceRecord, value: number): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.BEEP_ON_OFF, [value])
}

export function change_hz(host: SettingsHost, record: DeviceRecord, value: number): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.FREQ_CHANGE, [value])
}

/** `value` in tenths of a volt (2300 for 230 V). */
export function change_voltage(host: SettingsHost, record: DeviceRecord, value: number): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  return host.store.send_indication(record, I.VOL_CHANGE, twoBytes(value))
}

/** The remote's back-light: no device-on check, the remote answers on its own. */
export function change_rmbl(host: SettingsHost, record: DeviceRecord, value: number): Promise<boolean> {
  return host.store.send_indication(record, I.BACKLIGHT_CHANGE, [value])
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
export function change_esp_rom_info(host: SettingsHost, record: DeviceRecord, kind: number): Promise<boolean> {
  return host.store.send_indication(record, I.CHANGE_REMOTE_ROM_TYPE, twoBytes(kind))
}

/**
 * Hands the Wi-Fi name command, then the key command, to the store; each has its own confirmation and is
 * written when that one is accepted. The key's confirmation is asked for once the name's has been answered, so
 * the user sees them in that order. Both texts become payload bytes at once; the texts are kept nowhere.
 */
export async function set_wifi(host: SettingsHost, record: DeviceRecord, ssid: string, key: string): Promise<[boolean, boolean]> {
  const namePayload = textPayload(ssid, WIFI_SSID_MAX)
  const keyPayload = textPayload(key, WIFI_KEY_MAX)
  const name = await host.store.send_indication(record, I.SET_WIFI_SSID, namePayload)
  const secret = await host.store.send_indication(record, I.SET_WIFI_KEY, keyPayload)
  return [name, secret]
}

export function update_error_history(host: SettingsHost, record: DeviceRecord): void {
  host.store.getFaultHistory(record)
}

/**
 * Reset to the factory firmware: a warning first; then the device-on and identity checks; then the factory
 * restore frame through the store's confirmation. The record's `resume_factory_status` is set to 1 only once
 * that confirmation is accepted: before the write where the store reports it, and cleared again should the
 * write fail, so that a cancelled confirmation never turns a later firmware result into a reset report.
 */
export async function resume_factory_setting(host: SettingsHost, record: DeviceRecord): Promise<boolean> {
  const go = await host.confirm(host.text('message.reset_to_factory_rom_header'), host.text('message.reset_to_factory_rom_warning_msg'))
  if (!go) return false
  if (!requireOn(host, record)) return false
  const identity = requireIdentity(host, record)
  if (!identity) return false
  let raised = false
  const raise = () => {
    if (record.resume_factory_status !== 1) record.resume_factory_status = 1
    raised = true
  }
  const written = await host.store.send_indication(record, I.DEV_ROM_OTA, identity, undefined, { onConfirmed: raise })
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
  return host.store.send_indication(record, I.CLEAR_HISTORY, identity)
}

export function clear_error_record(host: SettingsHost, record: DeviceRecord): Promise<boolean> | void {
  if (!requireOn(host, record)) return
  const identity = requireIdentity(host, record)
  if (!identity) return
  return host.store.send_indication(record, I.CLEAR_ERROR, identity)
}
