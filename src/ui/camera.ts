// What a screen tells the user when the barcode scanner finds no camera or may not use it, with a way on:
// typing the serial number instead.
import { CameraUnavailableError, type Dialogs } from '../platform/types'
import { get_text } from '../catalog'

function messageKey(error: CameraUnavailableError): string {
  if (error.reason === 'missing') return 'message.camera_missing_msg'
  return error.allowIn === 'phone' ? 'message.camera_refused_phone_msg' : 'message.camera_refused_msg'
}

/**
 * Explains a scan that could not use the camera and offers typing instead (`typeInstead`); answers false for
 * any other failure, which the caller handles.
 */
export function explainCamera(error: unknown, dialogs: Dialogs, typeInstead: () => void): boolean {
  if (!(error instanceof CameraUnavailableError)) return false
  void dialogs
    .alert({
      header: get_text('message.camera_unavailable'),
      message: get_text(messageKey(error)),
      buttons: [
        { text: get_text('message.close'), role: 'cancel' },
        { text: get_text('message.type_serial'), handler: typeInstead },
      ],
    })
    .catch(() => undefined)
  return true
}
