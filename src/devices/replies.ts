// The replies on the command characteristic, by reply code: the plain queries decode into one member of the
// record (their fields replace the fields of the same name, the others stay), and a firmware information reply
// is told to the firmware update; records, faults and settings have handlers of their own. A code the table
// does not know is ignored.
import {
  ProtocolConstants,
  cc_battery_info_decode,
  cc_device_info_decode,
  cc_rom_info_decode,
  cc_setting_status_decode,
  type DecodeFailure,
} from '../protocol'
import type { Commands } from './commands'
import type { FirmwareHooks } from './firmware-hooks'
import type { StoreCore } from './core'
import type { DeviceRecord } from './types'

const { INDICATION } = ProtocolConstants

type MergedMember = 'info' | 'sn_rom_info' | 'battery_info' | 'esp_rom_info'
type RomTarget = 'esp32' | 'sn'

/** A plain reply: its decoder, the record member it merges into, and the processor a firmware reply is of. */
type MergedReply = {
  [M in MergedMember]: { member: M; decode(frame: Uint8Array): DeviceRecord[M] | DecodeFailure; rom?: RomTarget }
}[MergedMember]

/** Reply code -> the decoder and the record member its fields go to. */
const MERGED_REPLIES: ReadonlyMap<number, MergedReply> = new Map<number, MergedReply>([
  [INDICATION.QUERY_DEV_INFO, { member: 'info', decode: cc_device_info_decode }],
  [INDICATION.QUERY_SN_ROM_INFO, { member: 'sn_rom_info', decode: cc_rom_info_decode, rom: 'sn' }],
  [INDICATION.QUERY_BAT_INFO, { member: 'battery_info', decode: cc_battery_info_decode }],
  [INDICATION.QUERY_ROMOTE_ROM_INFO, { member: 'esp_rom_info', decode: cc_rom_info_decode, rom: 'esp32' }],
])

function merge<M extends MergedMember>(record: DeviceRecord, member: M, fields: DeviceRecord[M]): void {
  record[member] = { ...record[member], ...fields }
}

export type ReplyDispatch = (record: DeviceRecord, value: Uint8Array) => void

export function createReplyDispatch(
  core: StoreCore,
  commands: Commands,
  firmware: Pick<FirmwareHooks, 'onRomInfo'>,
): ReplyDispatch {
  function decodeFailed(): void {
    core.log('Decode failed! Data format error!')
  }

  /** A settings reply replaces both groups with new objects, keeping the fields it does not carry. */
  function onSettingsReply(record: DeviceRecord, value: Uint8Array): void {
    const d = cc_setting_status_decode(value)
    if (d === -1) return decodeFailed()
    const old = record.setting_value
    record.setting_value = {
      ...old,
      remote: { ...old?.remote, ...d.remote },
      device: { ...old?.device, ...d.device },
    }
  }

  const handlers: ReadonlyMap<number, ReplyDispatch> = new Map([
    [INDICATION.QUERY_HISTORY, (record, value) => commands.onHistoryReply(record, value)],
    [INDICATION.QUERY_ERROR_HISTORY, (record, value) => commands.onFaultReply(record, value)],
    [INDICATION.QUERY_REMOTE_SETTINGS, onSettingsReply],
  ])

  return (record, value) => {
    const code = value[1]
    const handler = handlers.get(code)
    if (handler) return handler(record, value)
    const reply = MERGED_REPLIES.get(code)
    if (!reply) return
    const fields = reply.decode(value)
    if (fields === -1) return decodeFailed()
    merge(record, reply.member, fields)
    if (reply.rom) firmware.onRomInfo(record, reply.rom)
  }
}
