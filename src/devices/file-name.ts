// Where a record's file lies: the folder "kaveno" of the documents directory, named by the Base64 of the
// URI-encoded peripheral identifier followed by "_device.txt".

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

export function archiveFilePath(id: string): string {
  return ARCHIVE_FOLDER + '/' + fileBase(id) + ARCHIVE_SUFFIX
}

/** Where an archive lay before archives had a folder of their own: beside the device file. */
export function formerArchivePath(id: string): string {
  return DATA_FOLDER + '/' + fileBase(id) + ARCHIVE_SUFFIX
}

/** Where a damaged archive is set aside: its name with the time it was found. */
export function setAsidePath(id: string, time: number): string {
  return ARCHIVE_FOLDER + '/' + fileBase(id) + '_records-damaged-' + time + '.txt'
}

/** Is this entry of the data folder an archive left from before the archives' folder, or one set aside. */
export function isArchiveName(name: string): boolean {
  return name.endsWith(ARCHIVE_SUFFIX) || /_records-damaged-\d+\.txt$/.test(name)
}

/** Remembers that the user refused notifications: {"refused": true}. */
export const ALERTS_FOLDER = 'kaveno/alerts'
export const ALERTS_FILE = ALERTS_FOLDER + '/permission.txt'

/** The background watch's setting: {"on": true}. */
export const WATCH_FILE = 'kaveno/watch/watch.txt'
