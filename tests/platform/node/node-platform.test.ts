import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNodePlatform, DirFileStore, MemoryFileStore, RecordingDialogs } from '../../../src/platform/node'

afterEach(() => {
  vi.useRealTimers()
})

describe('recording dialogs', () => {
  it('records what was shown and presses a button by its text on the newest open dialog', async () => {
    const dialogs = new RecordingDialogs()
    const pressed: string[] = []
    // Resolves once the dialog is recorded, not when it is closed, so both alerts are open
    // together below.
    await dialogs.alert({ header: 'Alert', subHeader: 'Bluetooth is closed', message: 'Please Turn On Bluetooth Service', buttons: [{ text: 'Settings', handler: () => pressed.push('first') }] })
    await dialogs.toast('Set battery type:Success!', 2000)
    await dialogs.alert({ header: 'Disconnect', message: 'K<br>MAC:AA', buttons: [{ text: 'Settings', handler: () => pressed.push('second') }, { text: 'Close', role: 'cancel', handler: () => pressed.push('cancel') }] })
    expect(dialogs.toastTexts()).toEqual(['Set battery type:Success!'])
    expect(dialogs.toasts[0].durationMs).toBe(2000)
    dialogs.press('Settings')
    expect(pressed).toEqual(['second'])
    // The newer alert closed with the first press, so the same text now finds the older one. A
    // third press finds no open dialog and throws.
    dialogs.press('Settings')
    expect(pressed).toEqual(['second', 'first'])
    expect(() => dialogs.press('Settings')).toThrow(/No open dialog has a button "Settings"/)
    expect(dialogs.openDialogs()).toEqual([])
  })

  it('a tap outside runs the cancel handler, and plain messages do not close that way', async () => {
    const dialogs = new RecordingDialogs()
    const pressed: string[] = []
    await dialogs.alert({ header: 'H', message: 'M', buttons: [{ text: 'OK' }, { text: 'Cancel', role: 'cancel', handler: () => pressed.push('cancel') }] })
    expect(dialogs.dismiss().closedBy).toBe('backdrop')
    expect(pressed).toEqual(['cancel'])
    await dialogs.message('Fail to Request MTU')
    expect(() => dialogs.dismiss()).toThrow(/does not close/)
    // The refused dismissal left the message open, so its OK button can still be pressed.
    expect(dialogs.press('OK').kind).toBe('message')
  })
})

describe('createNodePlatform', () => {
  it('fills every service, keeps what is given, and its central fails loudly when none is given', async () => {
    const files = new MemoryFileStore()
    const p = createNodePlatform({ files })
    expect(p.files).toBe(files)
    await expect(p.ble.isEnabled()).rejects.toThrow(/No Bluetooth central/)
    // A key given as undefined counts as not given; merely spreading the options over the defaults
    // would wipe out the default store.
    const q = createNodePlatform({ files: undefined })
    expect(q.files).toBeInstanceOf(MemoryFileStore)
  })

  it('timers follow fake timers installed after the platform was made', () => {
    const p = createNodePlatform()
    // Installed after the platform on purpose: its timers must look up the global functions at
    // each call, since references kept from creation would still be the real ones.
    vi.useFakeTimers()
    const fired: number[] = []
    p.timers.setTimeout(() => fired.push(500), 500)
    const h = p.timers.setTimeout(() => fired.push(200), 200)
    p.timers.clearTimeout(h)
    // Two were set and one cleared. The cleared one still appears in delays, which lists what was
    // asked for, not what is waiting.
    expect(p.timers.pending).toBe(1)
    vi.advanceTimersByTime(499)
    expect(fired).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fired).toEqual([500])
    expect(p.timers.pending).toBe(0)
    expect(p.timers.delays).toEqual([500, 200])
  })

  it('the memory store completes under fake timers without advancing them', async () => {
    vi.useFakeTimers()
    const p = createNodePlatform()
    // The clock stands still here, so a store that waited on a timer would hang this await.
    await p.files.writeText('kaveno/a.txt', 'x', { atomic: true })
    expect(await p.files.readText('kaveno/a.txt')).toBe('x')
  })

  it('fakes: back button by priority, settings return, barcode outcomes, keep-awake', async () => {
    const p = createNodePlatform()
    const ran: string[] = []
    p.app.onBackButton(0, (next) => {
      ran.push('router')
      next()
    })
    const off = p.app.onBackButton(100, () => ran.push('overlay'))
    p.app.onBackButton(-1, () => ran.push('exit'))
    // The first press runs the handler at 100, which does not call next, so nothing below it runs.
    // Once that is removed, the second press runs the one at 0, which passes on to -1.
    p.app.pressBack()
    off()
    p.app.pressBack()
    expect(ran).toEqual(['overlay', 'router', 'exit'])

    let back = false
    const opened = p.settings.open('bluetooth').then(() => (back = true))
    // Lets promise callbacks run, so that back would be true by now if open() had resolved at
    // once.
    await Promise.resolve()
    expect(back).toBe(false)
    p.settings.returnToApp()
    await opened
    expect(p.settings.opened).toEqual(['bluetooth'])

    // Outcomes are used up in order: a text resolves, null resolves as null, an Error rejects. A
    // fourth scan finds the queue empty and rejects rather than waiting.
    p.barcode.enqueue('K0022203000EUAabcdefghi7', null, new Error('camera busy'))
    expect(await p.barcode.scan()).toBe('K0022203000EUAabcdefghi7')
    expect(await p.barcode.scan()).toBeNull()
    await expect(p.barcode.scan()).rejects.toThrow('camera busy')
    await expect(p.barcode.scan()).rejects.toThrow(/no scan outcome queued/)

    await p.keepAwake.keepAwake()
    expect(p.keepAwake.awake).toBe(true)
    // Setting a text makes allowSleep() reject with that text as its message.
    p.keepAwake.failAllowSleep = 'not supported'
    await expect(p.keepAwake.allowSleep()).rejects.toThrow('not supported')
  })

  it('a temp-dir store is a real folder that dispose removes', async () => {
    const files = await DirFileStore.create()
    await files.writeText('kaveno/lang/lang.txt', '{"lang":"zh"}')
    expect(files.paths()).toEqual(['kaveno/lang/lang.txt'])
    const { existsSync } = await import('node:fs')
    await files.dispose()
    expect(existsSync(files.root)).toBe(false)
  })
})
