// What the alerts need of the store: the explanation shown before the platform's permission question, the
// refusal kept in kaveno/alerts/permission.txt (so it holds across starts), and the notification's texts in
// the language of the moment.
import type { AlertHost } from './alerts'
import type { StoreCore } from './core'
import { errorText } from './error-text'
import { ALERTS_FILE, ALERTS_FOLDER } from './file-name'
import type { FileQueue } from './file-queue'
import { codeText, text } from './texts'

export function createAlertHost(core: StoreCore, files: FileQueue): AlertHost {
  const fs = core.services.files
  /** The refusal as last known; null until the file was read. */
  let refusal: Promise<boolean> | null = null

  /** The file's answer: true or false when it holds one, null when it is not such a file. */
  function refusedIn(content: string): boolean | null {
    try {
      const refused = (JSON.parse(content) as { refused?: unknown } | null)?.refused
      return typeof refused === 'boolean' ? refused : null
    } catch {
      return null
    }
  }

  // At start, in the file's queue: a save cut short leaves its temporary beside the file; a whole answer
  // replaces the file, any other leftover goes.
  files.enqueue(ALERTS_FILE, () =>
    fs
      .recoverTemporaries(ALERTS_FOLDER, (content) => refusedIn(content) !== null)
      .then(() => undefined)
      .catch((error: unknown) => core.log('Recover files failed: ' + errorText(error))),
  )

  function readRefusal(): Promise<boolean> {
    // In the file's queue too, so it is read once its leftover has been dealt with.
    return new Promise<boolean>((resolve) => {
      files.enqueue(ALERTS_FILE, () =>
        fs.readText(ALERTS_FILE).then(
          (content) => resolve(refusedIn(content) === true),
          () => resolve(false),
        ),
      )
    })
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
