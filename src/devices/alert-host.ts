// What the alerts need of the store: the explanation shown before the platform's permission question, the
// refusal kept in kaveno/alerts/permission.txt (so it holds across starts), and the notification's texts in
// the language of the moment.
import type { AlertHost } from './alerts'
import type { StoreCore } from './core'
import { errorText } from './core'
import { ALERTS_FILE } from './file-name'
import type { FileQueue } from './file-queue'
import { codeText, text } from './texts'

export function createAlertHost(core: StoreCore, files: FileQueue): AlertHost {
  const fs = core.services.files
  /** The refusal as last known; null until the file was read. */
  let refusal: Promise<boolean> | null = null

  function readRefusal(): Promise<boolean> {
    return fs.readText(ALERTS_FILE).then(
      (content) => {
        try {
          return (JSON.parse(content) as { refused?: unknown })?.refused === true
        } catch {
          return false
        }
      },
      () => false,
    )
  }

  return {
    notifications: core.services.notifications,
    timers: core.services.timers,
    now: () => Date.now(),
    log: (line) => core.log(line),
    explain: () =>
      new Promise<boolean>((resolve) => {
        core.services.dialogs
          .alert({
            header: text('alerts'),
            message: text('alerts_permission_msg'),
            backdropDismiss: false,
            buttons: [
              { text: text('not_now'), role: 'cancel', handler: () => resolve(false) },
              { text: text('allow'), role: 'confirm', handler: () => resolve(true) },
            ],
          })
          .catch((error) => {
            core.log('Alert failed: ' + errorText(error))
            resolve(false)
          })
      }),
    refused: () => (refusal ??= readRefusal()),
    remember(refused) {
      refusal = Promise.resolve(refused)
      files.enqueue(
        ALERTS_FILE,
        () =>
          fs.writeText(ALERTS_FILE, JSON.stringify({ refused }), { atomic: true }).catch((error) =>
            core.log('Save alerts permission failed: ' + errorText(error)),
          ),
        'save',
      )
    },
    title: (record) => (record.nickname || record.name || record.id) as string,
    body: (event) => (event.kind === 'fault' ? codeText('error_type_pf', event.code) : text('unreachable')),
    isListed: (record) => core.isListed(record),
  }
}
