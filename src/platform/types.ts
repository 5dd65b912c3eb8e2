// The platform services as the system calls them. Everything above platform/ (the device store, the shell,
// the screens) talks to these interfaces only; the composition root in app/ picks the real implementations
// (Capacitor plugins, Web Bluetooth, IndexedDB) or the simulated inverter and its firmware server.
//
// Conventions: every operation that can fail returns a promise that rejects with an Error whose message is the
// platform's own description of the failure. Bytes travel as Uint8Array. Service and characteristic ids are
// the 16-bit UUIDs of the device, written as four lower-case hexadecimal digits ("c7a0", "00dd").

// ---------------------------------------------------------------------------------------------------------
// Bluetooth Low Energy central

/** One advertising peripheral as the central reports it. Extra fields of the report are carried along. */
export interface ScanReport {
  /** Advertised name; absent or empty when the peripheral advertises none. */
  name?: string
  /** Peripheral identifier that every later operation takes (a MAC address on Android, a UUID elsewhere). */
  id: string
  /** The raw advertisement as the platform reports it (kept, never read). */
  advertising: unknown
  /** The advertisement bytes. */
  advertisingBytes: Uint8Array
  /** Signal strength, where reported. */
  rssi?: number
  [extra: string]: unknown
}

/** What the central says of a connected peripheral. */
export interface PeripheralDescription {
  id: string
  name?: string
  [extra: string]: unknown
}

/** The description of a failed connection or of a dropped link. */
export interface LinkError {
  id: string
  name?: string
  errorMessage: string
  /**
   * 'forgotten': the browser no longer knows the device since the page was loaded again, and hands back no
   * devices chosen before; the user must choose it again in the browser's chooser (a connection asked for by
   * the user opens it).
   */
  reason?: 'forgotten'
}

export type ConnectionPriority = 'balanced' | 'high' | 'low'

export interface ConnectRequest {
  /**
   * The user asked for this connection just now (a press of Connect): where the platform must ask the user
   * for the device again (a browser that has forgotten it), it may. Automatic attempts never ask.
   */
  byUser?: boolean
}

export interface BluetoothCentral {
  /**
   * May the app use Bluetooth: asks the user on first use where the platform asks (Android's nearby-devices or,
   * up to Android 11, location permission; iOS's Bluetooth permission). False once the user has refused it;
   * true where the platform asks nothing (the web).
   */
  isPermitted(): Promise<boolean>
  /**
   * Can this platform reach Bluetooth devices at all: false in a browser without Web Bluetooth, where no
   * switch can help. Absent means it can.
   */
  isSupported?(): Promise<boolean>
  /** Is the phone's Bluetooth switched on (false where the platform has no Bluetooth at all). */
  isEnabled(): Promise<boolean>
  /**
   * Are the phone's location services switched on; true where a scan does not need them (the web, iOS, and
   * Android 12 and later, where the app scans without deriving a location).
   */
  isLocationEnabled(): Promise<boolean>
  /**
   * Starts a scan with no service filter and no time limit; `onResult` is called for every report, repeated
   * reports included, until `stopScan`. Resolves once the scan runs. On the web the browser's own device
   * chooser stands in for the scan: the device the user picks is reported once.
   */
  startScan(onResult: (report: ScanReport) => void): Promise<void>
  /**
   * The scan is a chooser the user answers (the web): a scan whose results nobody reads is not started, so no
   * chooser opens that no one asked for. Absent means the scan runs by itself.
   */
  readonly scanIsChooser?: boolean
  stopScan(): Promise<void>
  /**
   * Connects. Resolves with the peripheral's description, or rejects with a LinkError-shaped Error (message,
   * plus `id` and `name` properties) when the connection fails. `onLinkLost` is called at most once, when an
   * established link drops without the app having asked for it (an intentional `disconnect` never calls it).
   */
  connect(id: string, onLinkLost: (error: LinkError) => void, request?: ConnectRequest): Promise<PeripheralDescription>
  /** Asks for an MTU; resolves with the granted value (which may be smaller) or rejects when refused. */
  requestMtu(id: string, mtu: number): Promise<number>
  disconnect(id: string): Promise<void>
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>
  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>
  /** `onValue` gets each notified value; the array is the listener's own (it may keep it). */
  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>
  stopNotifications(id: string, service: string, characteristic: string): Promise<void>
  /** Android only; elsewhere resolves without effect. */
  requestConnectionPriority(id: string, priority: ConnectionPriority): Promise<void>
}

// ---------------------------------------------------------------------------------------------------------
// Phone settings

/** The phone's Bluetooth page, its location page, or the app's own page (its permissions). */
export type SettingsPage = 'bluetooth' | 'location' | 'app'

export interface SettingsOpener {
  /** Opens the phone's settings page; resolves when the user comes back to the app. */
  open(page: SettingsPage): Promise<void>
}

// ---------------------------------------------------------------------------------------------------------
// File store, rooted in the app's own documents directory. Paths are relative, "/"-separated ("kaveno/lang").

export interface DirEntry {
  name: string
  type: 'file' | 'directory'
}

export interface WriteOptions {
  /**
   * Never leave the file half-written: write a temporary file beside it, read it back, then rename it into
   * place (where the platform's rename is safe; a single write elsewhere).
   */
  atomic?: boolean
}

export interface FileStore {
  /** Makes a folder with its missing parents; an existing folder is a success. */
  mkdir(path: string): Promise<void>
  /** Lists a folder (temporary files of atomic writes are not listed). Rejects when the folder is missing. */
  list(path: string): Promise<DirEntry[]>
  readText(path: string): Promise<string>
  /** Writes UTF-8 text, creating missing folders. */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>
  /**
   * Adds UTF-8 text at the end of a file, creating it (and missing folders) when missing. Only the text given
   * moves, whatever the file holds. Not atomic: an append cut short may leave the first part of its text.
   */
  appendText(path: string, text: string): Promise<void>
  exists(path: string): Promise<boolean>
  delete(path: string): Promise<void>
  /** Moves a file to another name in the store, replacing any file there (setting a damaged file aside). */
  rename(from: string, to: string): Promise<void>
  /**
   * Promotes leftover temporary files of interrupted atomic writes in a folder: a leftover whose content
   * `accept` takes (at once or once its promise ends) replaces its file; any other leftover is removed, but one
   * that `accept` could not judge (it threw: the code that reads it did not load) stays for the next start, and
   * that failure is thrown once the other leftovers are dealt with.
   * Resolves with the folder's entries as `list` would give them afterwards (none for a missing folder), so
   * that a caller who reads the folder next need not list it again.
   */
  recoverTemporaries(path: string, accept: (text: string) => boolean | Promise<boolean>): Promise<DirEntry[]>
  /**
   * Reads a file once the leftover temporary of a cut atomic write of it has been dealt with as
   * `recoverTemporaries` deals with a folder's. The file and the look for its leftover are asked for together,
   * so that a read with nothing to recover (nearly always) waits for one round of file work. Rejects as
   * `readText` does; a failure in dealing with the leftover goes to `leftoverFailed`, and the file is read anyway.
   */
  readRecovered(
    path: string,
    accept: (text: string) => boolean | Promise<boolean>,
    leftoverFailed?: (error: Error) => void,
  ): Promise<string>
}

// ---------------------------------------------------------------------------------------------------------
// HTTP

export interface HttpResponse {
  status: number
  /** The parsed JSON body, or undefined when the body is not JSON (and for a redirect). */
  body: unknown
  /** The address that answered. Redirects are not followed, so it is the address asked for. */
  url: string
  /**
   * Set for a redirect (3xx): the absolute address it points to, or null when the platform does not tell
   * (a browser hides the target of a redirect it was asked not to follow). The caller decides whether to go on.
   */
  location?: string | null
}

export interface HttpOptions {
  timeoutMs?: number
  /**
   * Largest body taken, in bytes. A longer body (by its Content-Length, or counted as it arrives) ends the
   * request at once with an error whose `kind` is 'too-large'.
   */
  maxBytes?: number
}

/** The error of a request that failed; `kind` 'too-large' for a body over `maxBytes`, else a transport failure. */
export interface HttpError extends Error {
  kind?: 'too-large' | 'timeout' | 'transport'
}

export interface HttpClient {
  /**
   * GET with a JSON reply. Redirects are handed back, not followed. Rejects on a transport failure (no answer,
   * refused, timed out, body cut short) and on a body over `maxBytes`.
   */
  getJson(url: string, options?: HttpOptions): Promise<HttpResponse>
}

// ---------------------------------------------------------------------------------------------------------
// Dialogs

export interface DialogButton {
  text: string
  role?: 'cancel' | 'confirm' | 'destructive'
  handler?: () => void
}

export interface AlertOptions {
  header: string
  subHeader?: string
  /** Plain text; the catalog's line-break mark "<br>" is shown as a line break, nothing else as markup. */
  message: string
  buttons: DialogButton[]
  /** May a tap outside close it (default true). */
  backdropDismiss?: boolean
  /** Runs once the alert has closed, however it closed (a button, a tap outside, the back button, `close`). */
  onClosed?: () => void
  /**
   * Receives, once the alert shows, a function that closes it from code (no button handler runs), for an
   * alert whose question has lost its subject (its device went away).
   */
  closer?: (close: () => void) => void
}

export interface ActionSheetOptions {
  header?: string
  /** What a screen reader calls a sheet shown without a header. */
  label?: string
  buttons: DialogButton[]
}

export interface Dialogs {
  /** Shows an alert; resolves once it is shown (button handlers run later). */
  alert(options: AlertOptions): Promise<void>
  /**
   * Shows a toast for `durationMs`. Toasts queue: one shows at a time, each for its whole duration, and a text
   * already waiting is not queued twice. Resolves once this toast shows (or is found waiting already).
   */
  toast(message: string, durationMs: number): Promise<void>
  /** Takes down the toast with this text, on screen or still waiting (its news is out of date). */
  withdrawToast(message: string): void
  actionSheet(options: ActionSheetOptions): Promise<void>
  /**
   * A plain modal message with a single acknowledgement; resolves once it is shown. `buttonText` is the
   * acknowledgement's label ("OK" when not given).
   */
  message(text: string, buttonText?: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------------------
// Small services

export interface KeepAwake {
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}

export type TimerHandle = unknown

/** One-shot timers with millisecond delays. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export interface DeviceIdentity {
  /** The phone's device identifier, as text. Never logged. */
  getId(): Promise<string>
}

export interface BarcodeScanner {
  /**
   * Scans one Code 128 barcode (torch button offered, torch off at the start); null when cancelled. Rejects
   * with a CameraUnavailableError when there is no camera or its use is refused.
   */
  scan(): Promise<string | null>
}

/** The scanner's own code could not be fetched (the network gone before the app's files were kept). */
export class ScannerNotLoadedError extends Error {
  override readonly name = 'ScannerNotLoadedError'
}

/** The Bluetooth plugin's own code could not be fetched (the network gone before the app's files were kept). */
export class BluetoothNotLoadedError extends Error {
  override readonly name = 'BluetoothNotLoadedError'
}

/**
 * The scanner could not use a camera: there is none ('missing'), or the user or the browser refused it. `allowIn`
 * says where a refusal is undone: the browser's site settings (the web) or the phone's settings (the app).
 */
export class CameraUnavailableError extends Error {
  override readonly name = 'CameraUnavailableError'
  constructor(
    readonly reason: 'missing' | 'refused',
    message: string,
    readonly allowIn: 'browser' | 'phone' = 'browser',
  ) {
    super(message)
  }
}

export interface Links {
  openUrl(url: string): Promise<void>
  openMail(address: string): Promise<void>
}

export interface AppControl {
  exitApp(): Promise<void>
  /**
   * Registers a hardware back-button handler at a priority (higher runs first); `processNext` hands the press
   * to the next lower handler. Returns the unregister function.
   */
  onBackButton(priority: number, handler: (processNext: () => void) => void): () => void
}

export interface DiagnosticLog {
  /** One free-text line to the platform's error log. */
  log(line: string): void
}

/** How a shared file reached the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled'

export interface FileShare {
  /**
   * Hands a text file (UTF-8) to the user: on phones through the system's share sheet, from a file in the
   * app's cache (no storage permission); on the web as a download ('downloaded'). Resolves 'cancelled' when
   * the user closes the share sheet without choosing; rejects when the file could not be handed over.
   */
  shareText(fileName: string, mimeType: string, text: string): Promise<ShareOutcome>
}

/**
 * The web app's own files as the browser keeps them (a service worker): kept for use without network, and
 * a new version offered, never swapped in without being asked.
 */
export interface AppShell {
  /** Starts keeping the app's files; a browser that refuses leaves the app running as before. */
  start(): Promise<void>
  /** `listener` runs once a new version is installed and waits (at once if one already waits). */
  onUpdateReady(listener: () => void): void
  /** Swaps the waiting version in and reloads the page with it. */
  applyUpdate(): void
  /** Asks the browser never to evict the app's storage; resolves whether it is kept. */
  persistStorage(): Promise<boolean>
}

// ---------------------------------------------------------------------------------------------------------
// The app in the foreground or the background

export interface AppLifecycle {
  /** Is the app in the foreground (shown to the user) now. */
  isActive(): boolean
  /**
   * Calls `listener` with the new state each time the app goes to the background (false) or comes back (true).
   * Returns the unsubscribe function.
   */
  onChange(listener: (active: boolean) => void): () => void
}

// ---------------------------------------------------------------------------------------------------------
// Notifications: the phone's notification tray, the browser's notifications on the web

/** 'prompt': not decided yet, asking may show the platform's question. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt'

export interface AppNotification {
  /** A whole number; a newer notification with the same id replaces the older one. */
  id: number
  title: string
  body: string
  /** Handed back when the user taps the notification. */
  deviceId: string
}

export interface Notifications {
  permission(): Promise<NotificationPermission>
  /** Asks the platform's question where it is still 'prompt'; resolves with the outcome. */
  requestPermission(): Promise<NotificationPermission>
  /** Shows at once; rejects when the platform refuses (no permission, no support). */
  show(notification: AppNotification): Promise<void>
  /** Calls `listener` with the notification's `deviceId` when the user taps it. Returns the unsubscribe. */
  onTap(listener: (deviceId: string) => void): () => void
}

// ---------------------------------------------------------------------------------------------------------
// Running in the background: Android's foreground service with its ongoing notification

/** The ongoing notification of the background watch, in the language of the moment. */
export interface WatchNotice {
  title: string
  body: string
  /** The label of the notification's action that stops the watch. */
  stopLabel: string
}

export interface BackgroundService {
  /**
   * Can the app keep running in the background here: true in the Android app; false on the web, in the demo
   * and on iOS, where the rest of this interface does nothing.
   */
  readonly supported: boolean
  /** Starts the service with its notification, or, while it runs, changes the notification's text. */
  show(notice: WatchNotice): Promise<void>
  /** Stops the service and takes its notification down; nothing when it does not run. */
  stop(): Promise<void>
  /**
   * Calls `listener` when the user presses the notification's stop action (the service is still running: the
   * listener stops it). A tap on the notification itself opens the app. Returns the unsubscribe.
   */
  onStopPressed(listener: () => void): () => void
}

export type PlatformKind = 'android' | 'ios' | 'web'

/** Everything the device store and the shell receive at construction. */
export interface PlatformServices {
  kind: PlatformKind
  ble: BluetoothCentral
  settings: SettingsOpener
  files: FileStore
  http: HttpClient
  dialogs: Dialogs
  keepAwake: KeepAwake
  timers: Timers
  deviceId: DeviceIdentity
  barcode: BarcodeScanner
  links: Links
  app: AppControl
  log: DiagnosticLog
  /** File hand-over: the share sheet on phones, a download on the web. */
  share: FileShare
  /** Foreground and background. */
  lifecycle: AppLifecycle
  notifications: Notifications
  /** Keeping the app running in the background (Android). */
  background: BackgroundService
}

/** The text of a failure as a platform throws it: an Error, an object with a message, or anything else. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'message' in error) return String(error.message)
  return String(error)
}
