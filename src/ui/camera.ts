// What a screen tells the user when the barcode scanner finds no camera or may not use it, with a way on:
// typing the serial number instead.
import { CameraUnavailableError, type Dialogs } from '../platform/types'
import { get_text } from '../catalog'

const MESSAGE = { missing: 'message.camera_missing_msg', refused: 'message.camera_refused_msg' } as const

/**
 * Explains a scan that could not use the camera and offers typing instead (`typeInstead`); answers false for
 * any other failure, which the caller handles.
 */
export function explainCamera(error: unknown, dialogs: Dialogs, typeInstead: () => void): boolean {
  if (!(error instanceof CameraUnavailableError)) return false
  void dialogs
    .alert({
      header: get_text('message.camera_unavailable'),
      message: get_text(MESSAGE[error.reason]),
      buttons: [
        { text: get_text('message.close'), role: 'cancel' },
        { text: get_text('message.type_serial'), handler: typeInstead },
      ],
    })
    .catch(() => undefined)
  return true
}
