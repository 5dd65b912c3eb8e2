// The firmware releases of the simulated fleet, shared by the simulated devices (which hold the previous
// versions) and by the local firmware server (which offers these). Images are generated from a seed, so the
// server and a test can rebuild the exact bytes a device should end up with. Browser-safe.
import { BleHandles, OTA_CHUNK, ProtocolConstants } from '../../protocol/index.js'
import { crc16Bitwise, hex2 } from './bytes.js'
import { seeded, seedOf } from './random.js'
import type { SimRom } from './encoder.js'

export type FirmwareTarget = 'esp32' | 'sn'

/** Chunk size of the transfer per target (the remote takes larger chunks). */
export const CHUNK_SIZE: Readonly<Record<FirmwareTarget, number>> = Object.freeze({ esp32: OTA_CHUNK.esp32.size, sn: OTA_CHUNK.sn.size })
/** Checksum length of a chunk reply: crc16 for the remote, crc8 for the main device. */
export const CRC_SIZE: Readonly<Record<FirmwareTarget, number>> = Object.freeze({ esp32: OTA_CHUNK.esp32.crcSize, sn: OTA_CHUNK.sn.crcSize })
/** The command code of each target's firmware frames. */
export const TARGET_CODE: Readonly<Record<FirmwareTarget, 136 | 153>> = Object.freeze({
  esp32: ProtocolConstants.INDICATION.REMOTE_ROM_OTA,
  sn: ProtocolConstants.INDICATION.DEV_ROM_OTA,
})
/** The characteristic of each target's firmware transfer. */
export const TARGET_CHARACTERISTIC: Readonly<Record<FirmwareTarget, string>> = Object.freeze({
  esp32: BleHandles.esp32_ota_handle.characteristic_id,
  sn: BleHandles.sn_ota_handle.characteristic_id,
})

export interface FirmwareRelease {
  target: FirmwareTarget
  device_type: number
  power_type: number
  /** Two bytes: the firmware identification. */
  stamp: number[]
  /** Eight bytes, four 16-bit numbers, most significant first. */
  version: number[]
  /** Upload date as a two-byte date: [months since January 2021, day of the month]. */
  upload_date: number[]
  /** Image size in bytes. */
  size: number
  /** Release note carried in the descriptor (not read by the app). */
  notes?: string
}

/** "sn/03/12/1234": the path of a target's descriptor on the firmware server, before "lastest.json". */
export function releaseKey(target: FirmwareTarget, deviceType: number, powerType: number, stamp: number[]): string {
  return `${target}/${hex2(deviceType)}/${hex2(powerType)}/${hex2(stamp[0] ?? 0)}${hex2(stamp[1] ?? 0)}`
}

export const keyOfRelease = (r: FirmwareRelease): string => releaseKey(r.target, r.device_type, r.power_type, r.stamp)

export const versionHex = (version: readonly number[]): string => version.map(hex2).join('')

/** "1.2.3.5" from eight version bytes. */
export function versionText(version: readonly number[]): string {
  const parts: number[] = []
  for (let k = 0; k < 8; k += 2) parts.push((version[k] ?? 0) * 256 + (version[k + 1] ?? 0))
  return parts.join('.')
}

/** Eight version bytes from "1.2.3.5". */
export function versionBytes(text: string): number[] {
  const parts = text.split('.').map((p) => Number(p))
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 65535)) {
    throw new Error(`[sim] a version has four numbers 0..65535: ${text}`)
  }
  return parts.flatMap((p) => [p >> 8, p & 0xff])
}

/** Compares eight-byte versions, most significant first: negative when a is older. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let k = 0; k < 8; k++) if ((a[k] ?? 0) !== (b[k] ?? 0)) return (a[k] ?? 0) - (b[k] ?? 0)
  return 0
}

const imageCache = new Map<string, Uint8Array>()

/**
 * The image bytes of a release: a 17-byte header ("KVFW", the target's code, device type, power type, stamp,
 * version) and then bytes drawn from a generator seeded by the release, so each release has its own image.
 */
export function firmwareImage(release: FirmwareRelease): Uint8Array {
  const id = `${keyOfRelease(release)}/${versionHex(release.version)}/${release.size}`
  const cached = imageCache.get(id)
  if (cached) return cached.slice()
  const out = new Uint8Array(release.size)
  const header = [0x4b, 0x56, 0x46, 0x57, TARGET_CODE[release.target], release.device_type, release.power_type,
    ...release.stamp, ...release.version]
  const rnd = seeded(seedOf(id))
  for (let i = 0; i < out.length; i++) out[i] = i < header.length ? header[i] : Math.floor(rnd() * 256)
  imageCache.set(id, out)
  return out.slice()
}

/** The descriptor the firmware server answers for a release; `binUrl` is where its image document lives. */
export function descriptorOf(release: FirmwareRelease, binUrl: string): Record<string, unknown> {
  const image = firmwareImage(release)
  return {
    rom_type: release.target === 'esp32' ? 'esp32' : 'sn',
    type: hex2(release.device_type),
    power_type: hex2(release.power_type),
    identification: `${hex2(release.stamp[0])}${hex2(release.stamp[1])}`,
    version: versionHex(release.version),
    version_str: versionText(release.version),
    upload_date_encode: release.upload_date.slice(),
    size: image.length,
    crc16: crc16Bitwise(image).toString(16).toUpperCase().padStart(4, '0'),
    notes: release.notes ?? `Firmware ${versionText(release.version)}`,
    bin_url: binUrl,
  }
}

/** The firmware a simulated device ships with for a target when its options name none. */
export function defaultRom(target: FirmwareTarget, deviceType: number, power: number): SimRom {
  return target === 'sn'
    ? {
        device_type: deviceType,
        power_type: power,
        stamp: [0x12 + deviceType, 0x34],
        version: [0, 1, 0, 2, 0, 3, 0, 4],
        online: [18, 2],
        updated: [20, 14],
      }
    : {
        device_type: deviceType,
        power_type: power,
        stamp: [0xe5, 0x32],
        version: [0, 2, 0, 0, 0, 1, 0, 7],
        online: [19, 9],
        updated: [21, 0],
      }
}

/** The factory image version the main device falls back to on a factory restore, unless set otherwise. */
export const DEFAULT_FACTORY_VERSION = Object.freeze([0, 1, 0, 0, 0, 0, 0, 1])

/** A release one step newer than `rom` (the last version number raised by one), for the same firmware line. */
export function newerRelease(target: FirmwareTarget, rom: SimRom, overrides: Partial<FirmwareRelease> = {}): FirmwareRelease {
  const version = rom.version.slice()
  const last = version[6] * 256 + version[7] + 1
  version[6] = (last >> 8) & 0xff
  version[7] = last & 0xff
  return {
    target,
    device_type: rom.device_type,
    power_type: rom.power_type,
    stamp: rom.stamp.slice(),
    version,
    upload_date: [70, 1],
    size: target === 'esp32' ? 26_300 : 18_000 + 1_000 * (rom.device_type & 3) + 37,
    ...overrides,
  }
}
