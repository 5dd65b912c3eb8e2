// The two firmware targets side by side: which ROM information, query, texts, result signal, transfer
// characteristic, chunk size and checksum each one uses.
import { BleHandles, OTA_CHUNK, ProtocolConstants, crc16, crc8, type BleHandle } from '../../protocol'
import type { DeviceRecord, RecordRomInfo } from '../types'
import type { FirmwareTarget } from './types'

const { INDICATION } = ProtocolConstants

/** At most 65,536 chunks: the last index travels as two bytes. */
export const MAX_CHUNKS = 65536
/** No firmware of either processor is smaller than this; a shorter image is a broken download. */
export const MIN_IMAGE_BYTES = 256
/** A descriptor is a few hundred bytes of JSON. */
export const MAX_DESCRIPTOR_BYTES = 8192

/** The image document that carries `bytes` of image: Base64 (four characters per three bytes), line breaks, JSON. */
function documentCap(bytes: number): number {
  const base64 = Math.ceil(bytes / 3) * 4
  return base64 + Math.ceil(base64 / 64) * 2 + 4096
}

export interface TargetProfile {
  target: FirmwareTarget
  /** The record member holding the target's firmware information. */
  romMember: 'esp_rom_info' | 'sn_rom_info'
  /** Query written at the check (227 remote, 225 main device). */
  query: number
  /** The main device must be on for its check. */
  needsPower: boolean
  headerKey: string
  warningKey: string
  /** The result signal that opens the upload confirmation, and byte 1 of the cancel frame. */
  signal: number
  handle: BleHandle
  chunkSize: number
  /** Checksum bytes after each chunk: 2 (crc16, high byte first) or 1 (crc8). */
  crcLength: 1 | 2
  crc: (bytes: Uint8Array) => number
  /** Largest image: 65,536 chunks. */
  maxImageBytes: number
  /** Largest image document taken from the server: the largest image in Base64, with room for line breaks. */
  maxDocumentBytes: number
  /** Name of the target in the catalog ("Device ROM", "Remote ROM"). */
  nameKey: string
}

export const TARGETS: Readonly<Record<FirmwareTarget, TargetProfile>> = Object.freeze({
  esp32: Object.freeze({
    target: 'esp32',
    romMember: 'esp_rom_info',
    query: INDICATION.QUERY_ROMOTE_ROM_INFO,
    needsPower: false,
    headerKey: 'message.remote_rom_update_header',
    warningKey: 'message.remote_rom_update_warning_msg',
    signal: INDICATION.REMOTE_ROM_OTA,
    handle: BleHandles.esp32_ota_handle,
    chunkSize: OTA_CHUNK.esp32.size,
    maxImageBytes: MAX_CHUNKS * OTA_CHUNK.esp32.size,
    maxDocumentBytes: documentCap(MAX_CHUNKS * OTA_CHUNK.esp32.size),
    nameKey: 'message.ota_target_esp32',
    crcLength: OTA_CHUNK.esp32.crcSize,
    crc: (bytes: Uint8Array) => crc16(bytes),
  }),
  sn: Object.freeze({
    target: 'sn',
    romMember: 'sn_rom_info',
    query: INDICATION.QUERY_SN_ROM_INFO,
    needsPower: true,
    headerKey: 'message.sn_rom_update_header',
    warningKey: 'message.sn_rom_update_warning_msg',
    signal: INDICATION.DEV_ROM_OTA,
    handle: BleHandles.sn_ota_handle,
    chunkSize: OTA_CHUNK.sn.size,
    maxImageBytes: MAX_CHUNKS * OTA_CHUNK.sn.size,
    maxDocumentBytes: documentCap(MAX_CHUNKS * OTA_CHUNK.sn.size),
    nameKey: 'message.ota_target_sn',
    crcLength: OTA_CHUNK.sn.crcSize,
    crc: (bytes: Uint8Array) => crc8(bytes),
  }),
} as const)


/** The target a result signal picks: 136 the remote, any other the main device. */
export function targetOfSignal(signal: number): FirmwareTarget {
  return signal === INDICATION.REMOTE_ROM_OTA ? 'esp32' : 'sn'
}

/** The record's firmware information of the profile's target. */
export function romOf(record: DeviceRecord, profile: TargetProfile): RecordRomInfo {
  return record[profile.romMember]
}
