// Where a record's file lies: the folder "kaveno" of the documents directory, named by the Base64 of the
// URI-encoded peripheral identifier followed by "_device.txt".

import type { FileStore } from '../platform/types'

export const DATA_FOLDER = 'kaveno'
export const DEVICE_FILE_SUFFIX = '_device.txt'
export const LANG_FOLDER = 'kaveno/lang'
export const LANG_FILE = LANG_FOLDER + '/lang.txt'
/** The device selected last, in a folder of its own (the language file's folder holds only that file). */
export const SELECTION_FOLDER = 'kaveno/selection'
export const SELECTION_FILE = SELECTION_FOLDER + '/selected.txt'
/**
 * The record archives lie in a folder of their own (left out of the phone's backup, which they would outgrow),
 * each under its device file's name with its own suffix.
 */
export const ARCHIVE_FOLDER = 'kaveno/records'
export const ARCHIVE_SUFFIX = '_records.txt'

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff
}
function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff
}

/**
 * URI encoding of an identifier (letters, digits and ; , / ? : @ & = + $ - _ . ! ~ * ' ( ) # kept, every other
 * character as %XX of its UTF-8 bytes). A lone surrogate, which has no UTF-8 form, is written %uXXXX: URI
 * encoding never produces "%u" (a "%" of the identifier itself becomes %25), so the name stays unique and stable.
 */
export function uriEncodeId(id: string): string {
  let out = ''
  let run = ''
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i)
    if (isHigh(c) && i + 1 < id.length && isLow(id.charCodeAt(i + 1))) {
      run += id[i] + id[i + 1]
      i++
    } else if (isHigh(c) || isLow(c)) {
      out += encodeURI(run) + '%u' + c.toString(16).toUpperCase().padStart(4, '0')
      run = ''
    } else {
      run += id[i]
    }
  }
  return out + encodeURI(run)
}

/** Standard Base64 (RFC 4648, padded) of an ASCII text. */
function base64Ascii(text: string): string {
  return btoa(text)
}

/**
 * The device file's name for an identifier: QUE6QkI6Q0M6REQ6RUU6RkY=_device.txt for AA:BB:CC:DD:EE:FF. A "/" of
 * the Base64 form, which would name a subfolder, is written "_" (Base64 never holds "_", so names stay unique).
 */
export function deviceFileName(id: string): string {
  return fileBase(id) + DEVICE_FILE_SUFFIX
}

function fileBase(id: string): string {
  return base64Ascii(uriEncodeId(id)).replace(/\//g, '_')
}

export function deviceFilePath(id: string): string {
  return DATA_FOLDER + '/' + deviceFileName(id)
}

/**
 * The file of a part of a record archive, in the archives' folder: the first part under the archive's own name
 * (where an archive of the first version, one file, lies too), part k after it as "_records-k.txt".
 */
export function archiveFilePath(id: string, part = 0): string {
  return ARCHIVE_FOLDER + '/' + fileBase(id) + (part === 0 ? ARCHIVE_SUFFIX : '_records-' + part + '.txt')
}

/** Where an archive lay before archives had a folder of their own: beside the device file (one file). */
export function formerArchivePath(id: string): string {
  return DATA_FOLDER + '/' + fileBase(id) + ARCHIVE_SUFFIX
}

/** The parts of this device's archive in the archives' folder, in order (none while the folder is missing). */
export async function archivePartsIn(fs: FileStore, id: string): Promise<number[]> {
  const names = (await fs.exists(ARCHIVE_FOLDER)) ? (await fs.list(ARCHIVE_FOLDER)).map((e) => e.name) : []
  const base = fileBase(id) + '_records'
  const parts: number[] = []
  for (const name of names) {
    if (!name.startsWith(base)) continue
    const rest = name.slice(base.length)
    const m = rest === '.txt' ? ['', '0'] : /^-([1-9]\d*)\.txt$/.exec(rest)
    if (m) parts.push(Number(m[1]))
  }
  return parts.sort((a, b) => a - b)
}

/** Where a damaged part of an archive is set aside: its name with the time it was found. */
export function setAsidePath(id: string, time: number, part = 0): string {
  return ARCHIVE_FOLDER + '/' + fileBase(id) + '_records' + (part === 0 ? '' : '-' + part) + '-damaged-' + time + '.txt'
}

/**
 * Is this entry of the data folder an archive left from before the archives' folder, a part of one, or one set
 * aside (never a device file).
 */
export function isArchiveName(name: string): boolean {
  return /_records(-[1-9]\d*)?(-damaged-\d+)?\.txt$/.test(name)
}

/** Remembers that the user refused notifications: {"refused": true}. */
export const ALERTS_FOLDER = 'kaveno/alerts'
export const ALERTS_FILE = ALERTS_FOLDER + '/permission.txt'

/** The background watch's setting: {"on": true}. */
export const WATCH_FILE = 'kaveno/watch/watch.txt'
