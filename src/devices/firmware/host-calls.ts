// The host's services as the update's stages call them: its texts and toasts, the date, the descriptor
// request, its dialogs and the device writes. A dialog or a write that fails is logged (and told to
// `onFailed`); nothing here throws.
import { BleHandles } from '../../protocol'
import { errorText } from '../error-text'
import type { DeviceRecord, RecordRomInfo } from '../types'
import { descriptorUrl, randomDr } from './descriptor'
import { fetchFirmwareJson, type FetchOutcome } from './http'
import { MAX_DESCRIPTOR_BYTES, TARGETS, type TargetProfile } from './targets'
import type { FirmwareHost, FirmwareTarget } from './types'

/** The catalog text of a key under "message.". */
export const text = (host: FirmwareHost, key: string): string => host.get_text('message.' + key)

export const toast = (host: FirmwareHost, key: string): void => host.openToast(text(host, key))

export const today = (host: FirmwareHost): Date => (host.today ? host.today() : new Date())

/** The firmware server's descriptor for the target's present firmware (`rom`), asked with a fresh dr. */
export function fetchDescriptor(host: FirmwareHost, profile: TargetProfile, rom: RecordRomInfo): Promise<FetchOutcome> {
  const random = (): number => (host.random ? host.random() : Math.random())
  const url = descriptorUrl(host.firmwareBase, profile.target, rom, randomDr(random))
  return fetchFirmwareJson(host.http, host.timers, url, MAX_DESCRIPTOR_BYTES)
}

export function targetName(host: FirmwareHost, target: FirmwareTarget): string {
  return host.get_text(TARGETS[target].nameKey)
}

export type AlertOptions = Parameters<FirmwareHost['dialogs']['alert']>[0]

/** Shows an alert; `onFailed` runs when it cannot be shown (its buttons would never be pressed). */
export function showAlert(host: FirmwareHost, options: AlertOptions, onFailed: () => void = () => undefined): void {
  const failed = (error: unknown): void => {
    host.log.log('Alert failed: ' + errorText(error))
    onFailed()
  }
  try {
    host.dialogs.alert(options).then(undefined, failed)
  } catch (error) {
    failed(error)
  }
}

export function sendQuery(host: FirmwareHost, record: DeviceRecord, code: number, payload: number[], trailer: number): void {
  try {
    const sent = host.send_indication_silent(record, code, payload, trailer)
    if (sent instanceof Promise) sent.then(undefined, () => undefined)
  } catch (error) {
    host.log.log('Firmware update: write failed: ' + errorText(error))
  }
}

/** Writes a frame with response; `onFailed` runs when the write is refused. */
export function writeCommand(
  host: FirmwareHost,
  record: DeviceRecord,
  frame: Uint8Array,
  onFailed: (error: unknown) => void = () => undefined,
): void {
  const { service_id, characteristic_id } = BleHandles.indication_handle
  try {
    const written = host.link.write(record.id, service_id, characteristic_id, frame)
    if (written instanceof Promise) written.then(undefined, onFailed)
  } catch (error) {
    host.log.log('Firmware update: write failed: ' + errorText(error))
    onFailed(error)
  }
}

/** The firmware cancel frame of a target: the device leaves the offer or the transfer. */
export function writeCancelFrame(host: FirmwareHost, record: DeviceRecord, target: FirmwareTarget): void {
  sendQuery(host, record, TARGETS[target].signal, [0], 1)
}
