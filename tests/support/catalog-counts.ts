// How many plain texts the app adds to the catalog's own, by the feature that brought them. The catalog's
// tests count its entries with them, so a text added or lost shows.

/** The texts the app added first, before the features below. */
const FIRST_TEXTS = 12
/** Reconnecting and the alerts' permission question (their "Try Again" is the firmware update's). */
const RECONNECT_TEXTS = 6
/** The texts of the record fetches and the archive: no records, not all records, and twelve of the archive. */
const RECORD_TEXTS = 14
/** The firmware update's own outcomes (target names, offer, interruption, new version). */
const FIRMWARE_TEXTS = 10
/** The refused Bluetooth permission's alert. */
const PERMISSION_TEXTS = 2
/** Spoken names of buttons and icons without a caption. */
const SPOKEN_TEXTS = 5
/** Commands not sent, the destructive actions' own warnings, input checks and the fault history. */
const COMMAND_TEXTS = 15
/** The web page's own: a forgotten device to choose again, the camera it cannot use, firmware kept offline. */
const WEB_TEXTS = 16
/** A device file that could not be written: the store full, or another failure. */
const DEVICE_FILE_TEXTS = 2
/** The background watch (its setting, its note on the web, its notification) and the refused notifications. */
const WATCH_TEXTS = 8
/** The camera refused to the phone app (undone in the phone's settings, not the browser's). */
const PHONE_CAMERA_TEXTS = 1

/**
 * A day on site: the devices at a glance, a device bound already, why a connection failed, a command the
 * device never answered, an upload whose device went quiet, the upload's progress in both languages, the
 * versions the upload confirmation names.
 */
const SITE_TEXTS = 12
/** On site: a fault on another device, the last known values, the records held and the span shown, the serial. */
const ON_SITE_TEXTS = 5

export const APP_TEXTS =
  FIRST_TEXTS + RECONNECT_TEXTS + RECORD_TEXTS + FIRMWARE_TEXTS + PERMISSION_TEXTS + SPOKEN_TEXTS + COMMAND_TEXTS + WEB_TEXTS +
  DEVICE_FILE_TEXTS + WATCH_TEXTS + PHONE_CAMERA_TEXTS + SITE_TEXTS + ON_SITE_TEXTS
