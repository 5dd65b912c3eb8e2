// What the app does with its kept files: a new version is offered in an alert, swapped in only when the user
// agrees, and never while a firmware update runs (the offer waits until the upload has ended, and a press of
// "Reload" during one waits too); the browser is asked to keep the storage once a device is bound.
import { watch } from 'vue'
import type { AppShell, Dialogs } from '../platform/types'
import type { DeviceStore } from '../devices'
import { get_text } from '../catalog'

type Store = Pick<DeviceStore, 'is_uploading' | 'deviceList'>

export function runAppShell(shell: AppShell, store: Store, dialogs: Dialogs, log: (line: string) => void): void {
  let offered = false
  let accepted = false

  const offer = (): void => {
    if (offered) return
    offered = true
    dialogs
      .alert({
        header: get_text('message.app_update_ready'),
        message: get_text('message.app_update_ready_msg'),
        backdropDismiss: false,
        buttons: [
          { text: get_text('message.later'), role: 'cancel' },
          {
            text: get_text('message.reload'),
            handler: () => {
              accepted = true
              applyWhenIdle()
            },
          },
        ],
      })
      .catch((e) => log('Alert failed: ' + String(e)))
  }

  const applyWhenIdle = (): void => {
    if (accepted && !store.is_uploading) shell.applyUpdate()
  }

  let ready = false
  shell.onUpdateReady(() => {
    ready = true
    if (!store.is_uploading) offer()
  })
  watch(
    () => store.is_uploading,
    (uploading) => {
      if (uploading) return
      if (accepted) applyWhenIdle()
      else if (ready) offer()
    },
  )

  let asked = false
  watch(
    () => store.deviceList.length,
    (count) => {
      if (asked || count === 0) return
      asked = true
      shell.persistStorage().then(
        (kept) => log(kept ? 'Storage kept' : 'Storage may be evicted by the browser'),
        (e) => log('Storage persistence failed: ' + String(e)),
      )
    },
    { immediate: true },
  )

  shell.start().catch((e) => log('App shell failed: ' + String(e)))
}
