// A device's link going ends its update. A download or an upload cut by link loss is reported as interrupted,
// and offered again (with a new check and its warning) once the device is back.
import type { DeviceRecord } from '../types'
import { showAlert, targetName, text } from './host-calls'
import { withdrawToasts, type Machine } from './session'
import type { Transfer } from './transfer'
import type { FirmwareTarget } from './types'
import type { Verify } from './verify'

export interface LinkLoss {
  /** `lost`: the link dropped by itself (not the user's disconnect or delete). */
  onLinkDown(id: string, lost?: boolean): void
  onLinkUp(record: DeviceRecord): void
}

export function createLinkLoss(
  m: Machine,
  transfer: Transfer,
  verify: Verify,
  check: (record: DeviceRecord, target: FirmwareTarget) => void,
): LinkLoss {
  const { host } = m
  /** An upload cut by link loss, offered again when its device is back. */
  let interrupted: { id: string; target: FirmwareTarget } | null = null

  function onLinkDown(id: string, lost = false): void {
    transfer.linkDown(id)
    // A device that restarts after taking its new image drops the link: the update still ended well.
    verify.linkDown(id)
    const session = m.current
    if (session === null || session.record.id !== id) return
    const cut = lost && m.transferring(id)
    if (session.upload !== null) session.upload.linkLost()
    m.end(session, true)
    if (cut) {
      // The interruption is the one message: the transfer's toasts are out of date, and the link's own
      // "Disconnect" alert was left out for it (its device's name and address are told here instead).
      withdrawToasts(host, session)
      interrupted = { id, target: session.target }
      const { record } = session
      const name = (record.nickname || record.name || '') as string
      showAlert(host, {
        header: text(host, 'ota_interrupted_header'),
        subHeader: targetName(host, session.target),
        message: [name, 'MAC:' + id, text(host, 'ota_interrupted_msg')].filter((line) => line !== '').join('<br>'),
        buttons: [{ text: text(host, 'ok'), role: 'cancel' }],
      })
    }
  }

  function onLinkUp(record: DeviceRecord): void {
    const cut = interrupted
    if (cut === null || cut.id !== record.id) return
    interrupted = null
    // The user chooses: nothing is sent until they press Try Again, which starts a new check with its warning.
    showAlert(host, {
      header: text(host, 'ota_interrupted_header'),
      subHeader: targetName(host, cut.target),
      message: text(host, 'ota_retry_msg'),
      buttons: [
        { text: text(host, 'try_again'), handler: () => check(record, cut.target) },
        { text: text(host, 'cancel'), role: 'cancel' },
      ],
    })
  }

  return { onLinkDown, onLinkUp }
}
