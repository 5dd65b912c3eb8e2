// The device's acknowledgement of an offer (its own or one the check made) opens the upload confirmation: the
// target, the version the device reports now and the one it is offered, and the kept firmware's date when
// that is what goes up. OK downloads; Cancel tells the device with the cancel frame.
import type { DeviceRecord } from '../types'
import { versionTextOf } from './descriptor'
import type { Download } from './download'
import { showAlert, text, writeCancelFrame } from './host-calls'
import type { Machine, Session } from './session'
import { keptDateText } from './shelf'
import { TARGETS, romOf, targetOfSignal } from './targets'
import type { FirmwareHost, FirmwareTarget } from './types'

const UPLOAD_NAMES: Readonly<Record<FirmwareTarget, string>> = { esp32: 'ESP32 ROM', sn: 'SN ROM' }

/** The confirmation of the device's acknowledgement `signal`. */
export type Confirm = (record: DeviceRecord, signal: number) => void

export function createConfirm(m: Machine, download: Download): Confirm {
  const { host, state } = m

  return function openConfirmation(record: DeviceRecord, signal: number): void {
    const target = targetOfSignal(signal)
    let session: Session
    const current = m.current
    if (current !== null && current.record.id === record.id) {
      session = current
      m.stopTimer(session)
      session.onRom = null
      if (session.target !== target) {
        session.offered = null
        session.kept = null
      }
      session.target = target
      state.phase = 'confirming'
    } else {
      session = m.begin(record, target, 'confirming')
    }
    session.signal = signal
    showAlert(host, {
      header: text(host, 'image_upload_alert.header'),
      subHeader: text(host, 'image_upload_alert.subHeader'),
      message: text(host, 'image_upload_alert.message') + ':' + UPLOAD_NAMES[target] + versionLines(host, session) + keptLine(host, session),
      backdropDismiss: false,
      buttons: [
        { text: text(host, 'ok'), handler: () => void download(session).catch(m.crashed) },
        {
          text: text(host, 'cancel'),
          role: 'cancel',
          handler: () => {
            if (m.current !== session) return
            writeCancelFrame(host, session.record, session.target)
            m.end(session, true)
          },
        },
      ],
    }, () => {
      // No confirmation to answer: the update goes back to Idle instead of holding the screen awake.
      if (m.current === session && state.phase === 'confirming') m.end(session, true)
    })
  }
}

/**
 * "<br>" and the version the device reports now, and "<br>" and the one it is offered: each where known (the
 * offered one is unknown when the device acknowledged an offer that this session did not make).
 */
function versionLines(host: FirmwareHost, session: Session): string {
  const present = romOf(session.record, TARGETS[session.target]).ota_version_str
  const lines: string[] = []
  if (typeof present === 'string' && present !== '') lines.push(text(host, 'ota_current_version') + ': ' + present)
  if (session.offered !== null) lines.push(text(host, 'ota_new_version') + ': ' + versionTextOf(session.offered))
  return lines.map((line) => '<br>' + line).join('')
}

/** "<br>" and the kept firmware's download time, when the update uses kept firmware (its version is the new one). */
function keptLine(host: FirmwareHost, session: Session): string {
  const kept = session.kept
  if (kept === null) return ''
  return '<br>' + text(host, 'kept_offline_used') + ': ' + text(host, 'kept_downloaded_on') + ' ' + keptDateText(kept.downloaded_at)
}
