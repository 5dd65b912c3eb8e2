// The descriptor request: base address, then target, device type, power type and stamp as path segments, then
// "lastest.json" with a fresh random dr. And the test that a descriptor is one we can use.
import { int_to_strhex, type FirmwareDescriptor } from '../../protocol'
import type { RecordRomInfo } from '../types'
import type { FirmwareTarget } from './types'

/** dr: a whole number from 1 to 9999, new for every request. */
export function randomDr(random: () => number): number {
  const r = Math.floor(random() * 9999) + 1
  return r >= 1 && r <= 9999 ? r : 1
}

/**
 * An absolute base address. A relative one ("/firmware", the web demo) is taken relative to the page that
 * serves the app, where there is one.
 */
export function absoluteBase(base: string): string {
  const trimmed = base.replace(/\/+$/, '')
  try {
    return new URL(trimmed).href.replace(/\/+$/, '')
  } catch {
    const here = (globalThis as { location?: { href?: string } }).location?.href
    if (typeof here !== 'string') return trimmed
    try {
      return new URL(trimmed, here).href.replace(/\/+$/, '')
    } catch {
      return trimmed
    }
  }
}

/** The path segments that pick a target's firmware on the server (sn, 3, 18, [18, 52] -> sn, 03, 12, 1234). */
export function romSegments(target: FirmwareTarget, rom: RecordRomInfo): string[] {
  return [target, int_to_strhex(rom.device_type), int_to_strhex(rom.power_type), int_to_strhex(rom.ota_stamp)]
}

/** The descriptor address for a target and its firmware information (sn, 3, 18, [18, 52] -> sn/03/12/1234). */
export function descriptorUrl(base: string, target: FirmwareTarget, rom: RecordRomInfo, dr: number): string {
  return absoluteBase(base) + '/' + romSegments(target, rom).join('/') + '/lastest.json?dr=' + dr
}

/**
 * The descriptor in a reply body, when it is an object with a text `bin_url`; the hexadecimal fields and the
 * date are tested by the frame builders (which answer -1 for a field of the wrong form).
 */
export function descriptorOf(body: unknown): (FirmwareDescriptor & { bin_url: string }) | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null
  const descriptor = body as FirmwareDescriptor
  if (typeof descriptor.bin_url !== 'string' || descriptor.bin_url === '') return null
  return descriptor as FirmwareDescriptor & { bin_url: string }
}

/** The descriptor is for this target: "esp32" images for the remote, any other `rom_type` for the main device. */
export function romTypeFits(descriptor: FirmwareDescriptor, target: FirmwareTarget): boolean {
  return (descriptor.rom_type === 'esp32') === (target === 'esp32')
}

/** Two descriptor versions (sixteen hexadecimal digits) are the same, whatever the case of their letters. */
export function sameVersion(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase()
}

/** "1.2.3.5" from a descriptor version "0001000200030005" (four 16-bit numbers), as the device shows it. */
export function versionTextOf(version: string): string {
  const parts: number[] = []
  for (let k = 0; k < 16; k += 4) parts.push(parseInt(version.slice(k, k + 4), 16) || 0)
  return parts.join('.')
}

/** The firmware information reports the descriptor version `version` (its eight bytes, in index order). */
export function romHasVersion(rom: RecordRomInfo, version: string): boolean {
  const bytes = rom.ota_version as unknown
  if (bytes === null || typeof bytes !== 'object') return false
  for (let k = 0; k < 8; k++) {
    if ((bytes as Record<number, unknown>)[k] !== parseInt(version.slice(2 * k, 2 * k + 2), 16)) return false
  }
  return true
}
