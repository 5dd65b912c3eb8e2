// One update from the accepted warning (or the device's acknowledgement) back to Idle, and what the update's
// stages share: the host, the observable state, the update under way and the moves of the phase machine
// (built by ./update.ts), so that no stage reaches into another's insides.
import type { DeviceRecord } from '../types'
import { text } from './host-calls'
import type { KeptFile } from './shelf'
import type { Upload } from './upload'
import type { FirmwareHost, FirmwarePhase, FirmwareState, FirmwareTarget } from './types'

export interface Session {
  readonly record: DeviceRecord
  target: FirmwareTarget
  /** Byte 1 of the announce frame written, or the signal of the acknowledgement. */
  signal: number | null
  /** The `version` of the descriptor that the check offered (null when no check of this session offered). */
  offered: string | null
  upload: Upload | null
  /** The running time limit of the phase (firmware information, offer), if any. */
  timer: unknown
  /** Runs when the firmware information the check waits for arrives. */
  onRom: (() => void) | null
  /** Firmware kept on the phone that this update uses because there was no network at the check. */
  kept: KeptFile | null
  /** Texts of the transfer toasts that may still show or wait, taken down once their news is out of date. */
  toasts: string[]
}

/** The phase machine as the stages use it. One update at a time, for all devices. */
export interface Machine {
  readonly host: FirmwareHost
  readonly state: FirmwareState
  /** The update under way; null while Idle. A stage whose session is no longer this one stops. */
  readonly current: Session | null
  /** A download or an upload is under way: no second update starts. */
  busy(): boolean
  /** The download or the upload of this device is under way (a link loss now cuts the update). */
  transferring(id: string): boolean
  /** A new update in `phase` (one under way ends first); the screen is kept awake. */
  begin(record: DeviceRecord, target: FirmwareTarget, phase: FirmwarePhase): Session
  /** Back to Idle. `release`: let the screen sleep (the upload's end sequence does that itself). */
  end(session: Session, release: boolean): void
  /** The session's running time limit is stopped. */
  stopTimer(session: Session): void
  /** A time limit for the session's present phase; `run` is skipped once the session is over. */
  limit(session: Session, ms: number, run: () => void): void
  /** The session ends with the toast of `key`; `reason` goes to the log. */
  fail(session: Session, key: string, reason?: string): void
  /** A fault of ours in a stage: logged, and the update goes back to Idle rather than hang. */
  crashed(error: unknown): void
}

/**
 * A toast about the session's transfer. It replaces the transfer's earlier one, so what shows follows the
 * progress ("Downloading" never stays up beside the upload), and it goes when the transfer ends or is cut.
 */
export function sessionToast(host: FirmwareHost, session: Session, key: string): void {
  withdrawToasts(host, session)
  const message = text(host, key)
  session.toasts.push(message)
  host.openToast(message)
}

/** Takes down the session's transfer toasts that still show or wait: their news is out of date. */
export function withdrawToasts(host: FirmwareHost, session: Session): void {
  for (const message of session.toasts) host.withdrawToast(message)
  session.toasts = []
}
