// A new version of the web app is offered, taken only when the user agrees, and never swapped in while a
// firmware update runs; the browser is asked once to keep the storage, when the first device is bound.
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { runAppShell } from '../../src/app/app-shell'
import { RecordingDialogs } from '../../src/platform/node/dialogs'
import type { AppShell } from '../../src/platform/types'
import type { DeviceRecord } from '../../src/devices/types'
import { get_text } from '../../src/catalog'

class FakeShell implements AppShell {
  ready: (() => void)[] = []
  applied = 0
  persistAsked = 0
  started = 0
  start(): Promise<void> {
    this.started++
    return Promise.resolve()
  }
  onUpdateReady(listener: () => void): void {
    this.ready.push(listener)
  }
  applyUpdate(): void {
    this.applied++
  }
  persistStorage(): Promise<boolean> {
    this.persistAsked++
    return Promise.resolve(true)
  }
  newVersion(): void {
    for (const l of this.ready) l()
  }
}

function setup(uploading = false) {
  const shell = new FakeShell()
  const store = reactive({ is_uploading: uploading, deviceList: [] as DeviceRecord[] })
  const dialogs = new RecordingDialogs()
  const lines: string[] = []
  runAppShell(shell, store, dialogs, (l) => lines.push(l))
  const press = (text: string): void => {
    const open = dialogs.openDialogs().at(-1)
    const button = open?.buttons.find((b) => b.text === get_text(`message.${text}`))
    if (!button) throw new Error(`no button ${text}`)
    open!.open = false
    button.handler?.()
  }
  return { shell, store, dialogs, lines, press }
}

describe('new version of the web app', () => {
  it('is offered once and swapped in only after "Reload"; "Later" keeps the running version', async () => {
    const a = setup()
    expect(a.shell.started).toBe(1)
    a.shell.newVersion()
    await nextTick()
    expect(a.dialogs.alerts.map((d) => d.header)).toEqual([get_text('message.app_update_ready')])
    expect(a.shell.applied).toBe(0)
    a.press('reload')
    expect(a.shell.applied).toBe(1)

    const b = setup()
    b.shell.newVersion()
    b.press('later')
    b.shell.newVersion()
    await nextTick()
    expect(b.dialogs.alerts).toHaveLength(1)
    expect(b.shell.applied).toBe(0)
  })

  it('waits for a running firmware update to end, both to offer and to swap', async () => {
    // Ready during an upload: offered only after it ends.
    const a = setup(true)
    a.shell.newVersion()
    await nextTick()
    expect(a.dialogs.alerts).toHaveLength(0)
    a.store.is_uploading = false
    await nextTick()
    expect(a.dialogs.alerts).toHaveLength(1)

    // Accepted, then an upload starts before the press: the swap waits for the end of the upload.
    const b = setup()
    b.shell.newVersion()
    b.store.is_uploading = true
    await nextTick()
    b.press('reload')
    expect(b.shell.applied).toBe(0)
    b.store.is_uploading = false
    await nextTick()
    expect(b.shell.applied).toBe(1)
  })

  it('asks the browser to keep the storage once, when the first device is bound', async () => {
    const { shell, store } = setup()
    await nextTick()
    expect(shell.persistAsked).toBe(0)
    store.deviceList.push({} as DeviceRecord)
    await nextTick()
    store.deviceList.push({} as DeviceRecord)
    await nextTick()
    expect(shell.persistAsked).toBe(1)
  })
})
