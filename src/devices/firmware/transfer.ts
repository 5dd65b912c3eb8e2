// The upload as a stage of the update: it starts with the checked image, its end moves the update on (the
// version read back, or back to Idle), and one that stopped (quiet too long, or cancelled by the user) tells
// the device with the cancel frame and ends in a dialog that offers Try Again.
import { targetName, text, showAlert, writeCancelFrame } from './host-calls'
import { withdrawToasts, type Machine, type Session } from './session'
import type { TargetProfile } from './targets'
import type { DeviceRecord } from '../types'
import type { FirmwareTarget } from './types'
import { Upload } from './upload'
import type { UploadEnd } from './upload'
import type { Verify } from './verify'

export interface Transfer {
  /** The upload of `image` (of `version`) to the session's device; `completion` ends it. */
  start(session: Session, profile: TargetProfile, image: Uint8Array, completion: Uint8Array, version: string): void
  /** The user gives up the running upload (the layer offers it once the device is quiet). */
  cancel(): void
  /** The device's link went: the last finished upload's follow-up timers stop. */
  linkDown(id: string): void
}

export function createTransfer(
  m: Machine,
  verify: Verify,
  check: (record: DeviceRecord, target: FirmwareTarget) => void,
): Transfer {
  const { host, state } = m
  /** The last finished upload, whose follow-up timers a link loss still cancels. */
  let trailing: Upload | null = null

  function start(session: Session, profile: TargetProfile, image: Uint8Array, completion: Uint8Array, version: string): void {
    trailing?.linkLost()
    trailing = null
    verify.stop()
    const upload = new Upload({
      host,
      state,
      record: session.record,
      profile,
      image,
      completion,
      onEnd: (how: UploadEnd) => {
        // the layer has gone: "Transfer to Device" is over, whichever way the upload ended
        withdrawToasts(host, session)
        if (how === 'completed') {
          trailing = upload
          verify.start(session.record, profile.target, version)
        }
        if (how === 'stalled' || how === 'cancelled') stopped(session, how)
        m.end(session, how !== 'completed')
      },
    })
    session.upload = upload
    state.phase = 'uploading'
    upload.start()
  }

  /**
   * An upload that stalled or that the user cancelled: the device is told to leave the transfer (else it
   * would refuse the next offer as busy), the transfer's toasts go, and a dialog says what happened.
   */
  function stopped(session: Session, how: 'stalled' | 'cancelled'): void {
    host.log.log('Firmware update ' + session.target + ': ' + (how === 'stalled' ? 'the device stopped asking for chunks' : 'cancelled by the user'))
    const { record, target } = session
    writeCancelFrame(host, record, target)
    showAlert(host, {
      header: text(host, 'ota_stopped_header'),
      subHeader: targetName(host, target),
      message: text(host, how === 'stalled' ? 'ota_stalled_msg' : 'ota_cancelled_msg'),
      buttons: [
        { text: text(host, 'try_again'), handler: () => check(record, target) },
        { text: text(host, 'ok'), role: 'cancel' },
      ],
    })
  }

  return {
    start,
    cancel() {
      const upload = m.current?.upload
      if (upload?.isRunning) upload.cancel()
    },
    linkDown(id) {
      if (trailing !== null && trailing.deviceId === id) {
        trailing.linkLost()
        trailing = null
      }
    },
  }
}
