// The Bluetooth link: scan with its checks, connect with the MTU, and the one operation queue per peripheral.
import { describe, expect, it, vi } from 'vitest'
import { BleLink, REQUESTED_MTU } from '../../src/devices/ble-link'
import { OperationQueue } from '../../src/devices/op-queue'
import { createNodePlatform } from '../../src/platform/node'
import { BluetoothNotLoadedError } from '../../src/platform/types'
import { ScriptedCentral, flush } from '../support/scripted-central'
import { makeStore, newRecord, settle } from '../support/harness'
import { nextTask } from '../support/settle'

/**
 * Builds a new central, platform and link for every call, so no test sees another's alerts, log
 * lines or pending operations. The platform is returned as well because dialogs, settings pages
 * and the log are read from it.
 */
function setup() {
  const central = new ScriptedCentral()
  const p = createNodePlatform({ ble: central })
  const link = new BleLink(p)
  return { central, p, link }
}

describe('operation queue', () => {
  it('runs operations one at a time in order; a failure reaches its caller and never blocks the next', async () => {
    const q = new OperationQueue()
    const log: string[] = []
    // Assigned inside the first operation's promise, so it has no value until the queue has
    // started that operation. Calling it logs 'a' and settles the promise in one go, which is what
    // lets b start.
    let release!: () => void
    const a = q.run(() => new Promise<void>((r) => (release = () => { log.push('a'); r() })))
    const b = q.run(async () => {
      log.push('b')
      throw new Error('b failed')
    })
    const c = q.run(() => { log.push('c'); return 3 })
    // Gives b and c the chance to run too early. Without this wait the empty log would prove
    // nothing, as they might simply not have been reached yet.
    await flush()
    expect(log).toEqual([]) // b and c wait for a
    release()
    await expect(a).resolves.toBeUndefined()
    await expect(b).rejects.toThrow('b failed')
    await expect(c).resolves.toBe(3)
    expect(log).toEqual(['a', 'b', 'c'])
  })

  it('a synchronous throw is a failure like any other', async () => {
    const q = new OperationQueue()
    // The function throws before it returns any promise. The queue has to turn that into a
    // rejection of its own promise; otherwise run itself would throw and expect would receive
    // nothing to wait for. The second run shows that the queue moves on afterwards.
    await expect(q.run(() => { throw new Error('sync') })).rejects.toThrow('sync')
    await expect(q.run(() => 1)).resolves.toBe(1)
  })

  it('closing fails what waits at once and frees the queue of an operation that never settles', async () => {
    const q = new OperationQueue()
    void q.run(() => new Promise(() => undefined)) // hangs forever
    // Stands behind the hanging operation, so it could not settle by itself. Closing rejects it
    // with the text passed to close, and the run after that shows a closed queue still accepts
    // work.
    const waiting = q.run(() => 1)
    q.close('gone')
    await expect(waiting).rejects.toThrow('gone')
    await expect(q.run(() => 2)).resolves.toBe(2)
  })
})

describe('scan', () => {
  it('keeps named results only, once for every report, with a copy of the advertisement bytes', async () => {
    const { central, link } = setup()
    link.scanBLE()
    // The checks before a scan are asynchronous. The listener is registered once they have passed,
    // so scanListeners[0] can be used from this point on.
    await flush()
    const bytes = new Uint8Array([1, 2, 3])
    const report = { id: 'A', name: 'KAVENO-1', advertising: 'raw', advertisingBytes: bytes, rssi: -50 }
    central.scanListeners[0](report)
    // Four reports go in: a named one, one with an empty name, one with no name at all, and the
    // first again. The two named ones stay, giving ['A', 'A'], so a repeated id is not merged into
    // one entry.
    central.scanListeners[0]({ ...report, name: '' })
    central.scanListeners[0]({ id: 'C', advertising: null, advertisingBytes: bytes })
    central.scanListeners[0](report)
    expect(link.devices.map((d) => d.id)).toEqual(['A', 'A'])
    expect(link.devices[0].adData).toEqual(bytes)
    // Together with the equality check above this asks for the same contents in a different
    // object. Keeping the reported array itself would satisfy the first check and fail this one.
    expect(link.devices[0].adData).not.toBe(bytes)
    expect(link.devices[0].rssi).toBe(-50)
    // a second scan empties the list before anything new is reported, and the old scan's reports are dropped
    const old = central.scanListeners[0]
    link.scanBLE()
    // Checked before any flush: the list is emptied inside scanBLE itself, not once the
    // asynchronous checks are through.
    expect(link.devices).toHaveLength(0)
    await flush()
    old(report)
    expect(link.devices).toHaveLength(0)
  })

  it('with Bluetooth and location off alerts Bluetooth only; back from settings with Bluetooth on, location follows', async () => {
    const { central, p, link } = setup()
    central.enabled = false
    central.location = false
    link.scanBLE()
    await flush()
    // Both services are off, yet one alert appears. The checks stop at the first failure, so the
    // user is not faced with two questions at the same time.
    expect(p.dialogs.alerts.map((a) => a.subHeader)).toEqual(['Bluetooth is closed'])
    expect(p.dialogs.alerts[0].message).toBe('Please Turn On Bluetooth Service')
    p.dialogs.press('Settings')
    expect(p.settings.opened).toEqual(['bluetooth'])
    central.enabled = true
    // Coming back to the app runs the checks again from the start. Bluetooth now passes and
    // location, still off, raises the second alert; after the next return both pass and exactly
    // one scan is registered.
    p.settings.returnToApp()
    await flush()
    expect(p.dialogs.alerts.map((a) => a.subHeader)).toEqual(['Bluetooth is closed', 'LOCATION SERVICE IS CLOSED'])
    p.dialogs.press('Settings')
    expect(p.settings.opened).toEqual(['bluetooth', 'location'])
    central.location = true
    p.settings.returnToApp()
    await flush()
    expect(central.scanListeners).toHaveLength(1)
  })

  it('Bluetooth code that cannot be fetched says "Network Failed", not "Bluetooth is closed"; the next scan tries again', async () => {
    const { central, p, link } = setup()
    // Rejects the first call alone; the second reaches the scripted central's own method and
    // succeeds. The call count of 2 further down shows that the failure is not remembered and the
    // check is really made again.
    const enabled = vi.spyOn(central, 'isEnabled').mockRejectedValueOnce(new BluetoothNotLoadedError('The Bluetooth plugin could not be loaded: offline'))
    link.scanBLE()
    await flush()
    expect(p.dialogs.alerts).toEqual([])
    expect(p.dialogs.toastTexts()).toEqual(['Network Failed'])
    // The user reads the short toast, while the cause goes to the log. Both are asserted so that
    // neither replaces the other.
    expect(p.log.lines).toContain('Scan failed: The Bluetooth plugin could not be loaded: offline')
    link.scanBLE()
    await flush()
    expect(enabled).toHaveBeenCalledTimes(2)
    expect(central.scanListeners).toHaveLength(1)
    expect(p.dialogs.toastTexts()).toEqual(['Network Failed'])
  })

  it("a refused permission has its own alert, whose button opens the app's own settings page; allowed there, the scan runs", async () => {
    const { central, p, link } = setup()
    central.permitted = false
    // Bluetooth is off as well, so the test also fixes the order: the refused permission is what
    // gets reported, not the closed service.
    central.enabled = false
    link.scanBLE()
    await flush()
    expect(p.dialogs.alerts.map((a) => [a.header, a.subHeader, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Alert', 'Bluetooth Permission Refused', 'Please Allow This App To Use Bluetooth (Nearby Devices, Or Location On Older Phones) In Its Settings', ['Settings']],
    ])
    p.dialogs.press('Settings')
    expect(p.settings.opened).toEqual(['app'])
    // Returning without having granted anything repeats the same alert. After the grant the count
    // stays at 2, so the scan starts without a further question.
    p.settings.returnToApp()
    await flush()
    expect(p.dialogs.alerts.map((a) => a.subHeader)).toEqual(['Bluetooth Permission Refused', 'Bluetooth Permission Refused'])
    central.permitted = true
    central.enabled = true
    p.dialogs.press('Settings')
    p.settings.returnToApp()
    await flush()
    expect(p.dialogs.alerts).toHaveLength(2)
    expect(central.scanListeners).toHaveLength(1)
  })
})

describe('connect', () => {
  it('asks for the 185-byte MTU and then reports the connection', async () => {
    const { central, link } = setup()
    const connected = vi.fn()
    link.connect('A', connected, vi.fn())
    central.settle('connect', { value: { id: 'A', name: 'KAVENO-1' } })
    await flush()
    // The answered connect has left the pending list, so the MTU request is its first entry. The
    // connection is reported with the peripheral from the connect answer, not with the agreed MTU.
    expect(central.pending[0]).toMatchObject({ op: 'requestMtu', args: ['A', REQUESTED_MTU] })
    // Compares the constant with a literal. The line above uses the constant on both sides and
    // would pass with any value.
    expect(REQUESTED_MTU).toBe(185)
    central.settle('requestMtu', { value: 185 })
    await flush()
    expect(connected).toHaveBeenCalledWith({ id: 'A', name: 'KAVENO-1' })
  })

  it('a refused MTU shows only "Fail to Request MTU", drops the link and ends the attempt', async () => {
    const { central, p, link } = setup()
    const connected = vi.fn()
    const disconnected = vi.fn()
    const refused = vi.fn()
    // A refused MTU has its own callback. Neither connected nor disconnected may run, as a caller
    // that treats a disconnect as a failed attempt would otherwise show a second message on top of
    // this one.
    link.connect('A', connected, disconnected, { onMtuRefused: refused })
    central.settle('connect', { value: { id: 'A' } })
    await flush()
    central.settle('requestMtu', { error: 'refused' })
    await flush()
    expect(p.dialogs.messages.map((m) => m.message)).toEqual(['Fail to Request MTU'])
    expect(p.dialogs.alerts).toHaveLength(0)
    expect(connected).not.toHaveBeenCalled()
    expect(disconnected).not.toHaveBeenCalled()
    expect(refused).toHaveBeenCalledOnce()
    // The started list holds operations that were begun, answered or not, so the disconnect can be
    // checked without settling it.
    expect(central.started).toContain('disconnect')
  })

  // Each case gives its title, the extra options, the name expected in the alert and the buttons.
  // A nickname goes before the name, and "Try Again" is offered when a tryAgain callback was
  // passed.
  it.each([
    ['with a nickname and a way to try again', { nickname: 'Shed', tryAgain: vi.fn() }, 'Shed', ['Close', 'Try Again']],
    ['with neither', {}, 'KAVENO-7', ['Close']],
  ])('a failed attempt says which device and why, %s, then calls back', async (_name, more, shown, buttons) => {
    const { central, p, link } = setup()
    const disconnected = vi.fn()
    link.connect('AA:BB', vi.fn(), disconnected, { name: 'KAVENO-7', ...more })
    central.settle('connect', { error: 'timeout' })
    await flush()
    expect(p.dialogs.alerts[0]).toMatchObject({
      header: 'Disconnect',
      message: shown + '<br>MAC:AA:BB<br>Could not connect: the device is out of range or switched off',
    })
    expect(p.dialogs.alerts[0].buttons.map((b) => b.text)).toEqual(buttons)
    expect(disconnected).toHaveBeenCalledWith(expect.objectContaining({ id: 'AA:BB', name: 'KAVENO-7' }))
    // Skips the press in the case without the callback, where the button does not exist, and
    // narrows the type so that more.tryAgain can be read.
    if ('tryAgain' in more) {
      p.dialogs.press('Try Again')
      expect(more.tryAgain).toHaveBeenCalledTimes(1)
    }
  })

  it('a lost link shows the "Disconnect" alert with name and MAC, then calls back', async () => {
    const { central, p, link } = setup()
    const disconnected = vi.fn()
    // The same options as for a failed attempt, with a different outcome: a link lost after
    // connecting shows the reported name instead of the nickname and offers "Close" alone.
    link.connect('AA:BB', vi.fn(), disconnected, { nickname: 'Shed', tryAgain: vi.fn() })
    central.settle('connect', { value: { id: 'AA:BB', name: 'KAVENO-7' } })
    await flush()
    central.settle('requestMtu', { value: 185 })
    await flush()
    // No flush follows, so the alert and the callback have to come within the drop itself.
    central.dropLink('AA:BB', 'KAVENO-7')
    expect(p.dialogs.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Disconnect', 'KAVENO-7<br>MAC:AA:BB<br>Disconnect', ['Close']],
    ])
    expect(disconnected).toHaveBeenCalledTimes(1)
  })

  it('writes and notifications of one peripheral never overlap; a failed write reaches its caller only', async () => {
    const { central, p, link } = setup()
    link.connect('A', vi.fn(), vi.fn())
    central.settle('connect', { value: { id: 'A' } })
    await flush()
    central.settle('requestMtu', { value: 185 })
    await flush()
    // Three operations for A are queued before any is answered. With one queue per peripheral, A's
    // first write and B's write are in flight together while A's subscription and second write
    // wait.
    const w1 = link.write('A', 'c7a0', '00dd', new Uint8Array([1]))
    const n1 = link.startNotification('A', 'c7a0', '00dd', vi.fn())
    const w2 = link.write('A', 'c7a0', '00dd', new Uint8Array([2]))
    const other = link.write('B', 'c7a0', '00dd', new Uint8Array([9])) // another peripheral is not held up
    await flush()
    expect(central.pending.map((x) => x.op + ':' + (x.args[0] as string))).toEqual(['write:A', 'write:B'])
    // Answers the oldest pending write, which is A's first. Its failure frees A's queue, so the
    // subscription starts next to B's write, which is still open.
    central.settle('write', { error: 'GATT 133' })
    await expect(w1).rejects.toThrow('GATT 133')
    await flush()
    expect(central.pending.map((x) => x.op)).toEqual(['write', 'startNotifications'])
    central.settle('startNotifications')
    await n1
    await flush()
    central.settle('write') // B
    central.settle('write') // A's second
    await expect(w2).resolves.toBeUndefined()
    await expect(other).resolves.toBeUndefined()
    // Of the three writes one failed, so a single line is expected. A failure passed on to the
    // operations behind it would show up here as more.
    expect(p.log.lines.filter((l) => l.startsWith('Write failed'))).toHaveLength(1)
    // the buffer written is exactly the caller's
    const bytes = new Uint8Array([7, 7])
    void link.write('A', 'c7a0', '00dd', bytes)
    await flush()
    // The fourth argument follows the peripheral, service and characteristic. Comparing by
    // identity makes sure the bytes are neither copied nor wrapped on their way to the central.
    expect(central.pending[0].args[3]).toBe(bytes)
  })

  it('a new subscription replaces the old handler even when the central keeps both listeners', async () => {
    const { central, link } = setup()
    // The central now answers every operation by itself, so the subscriptions below can be awaited
    // without settling them by hand.
    central.auto = 'resolve'
    link.connect('A', vi.fn(), vi.fn())
    await flush()
    const first = vi.fn()
    const second = vi.fn()
    await link.startNotification('A', 'c7ab', '00bc', first)
    await link.startNotification('A', 'c7ab', '00bc', second)
    central.emit('A', 'c7ab', '00bc', [1])
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
    // after a disconnect the old handler hears nothing more
    link.disconnect('A')
    // The value is emitted straight after the disconnect, with no wait between. The handler has to
    // be detached at once, not when the central has answered.
    central.emit('A', 'c7ab', '00bc', [2])
    expect(second).toHaveBeenCalledOnce()
  })
})

/** A store with one bound record whose connection attempt has its link and MTU. */
async function attemptWithMtu() {
  const central = new ScriptedCentral()
  const { store, p } = makeStore(central)
  await settle()
  store.saveDevice(newRecord('A'))
  await settle()
  // The record is read back from the store's list, because the tests watch its connecting and
  // isConnected flags change while the attempt goes on.
  const r = store.deviceList[0]
  store.connectDevice(r)
  central.settle('connect', { value: { id: 'A' } })
  await flush()
  central.settle('requestMtu', { value: 185 })
  await flush()
  return { central, store, p, r }
}

describe('attempts through the store', () => {
  it('a failed broadcast subscription ends the attempt, so the user can connect again', async () => {
    const { central, r } = await attemptWithMtu()
    central.settle('startNotifications', { error: 'GATT 133' })
    await flush()
    // Both flags matter. With connecting left true the record would look busy for good, although
    // no attempt is running any more.
    expect(r.connecting).toBe(false)
    expect(r.isConnected).toBe(false)
    expect(central.started).toContain('disconnect')
  })

  it('a failed command subscription ends the attempt after the login instead of leaving the record Connected', async () => {
    const { central, store, p, r } = await attemptWithMtu()
    central.settle('startNotifications') // the broadcast
    await flush()
    // The first broadcast value moves the attempt on: the record becomes connected and the login
    // is written. The command subscription comes after that, so its failure has to take back a
    // state already shown as connected.
    central.emit('A', 'c7ab', '00bc', [0xbc]) // the first value logs in
    await settle()
    expect(r.isConnected).toBe(true)
    central.settle('write') // the login
    await flush()
    central.settle('startNotifications', { error: 'GATT 133' }) // the command characteristic
    await flush()
    await nextTask() // a link loss on its way would come first
    expect(r).toMatchObject({ isConnected: false, connecting: false, status: 'Not Connected' })
    expect(central.started).toContain('disconnect')
    expect(p.log.lines).toContain('Connect failed: no command subscription')
    // the user may connect again
    central.started.length = 0
    store.connectDevice(r)
    expect(r.connecting).toBe(true)
    expect(central.started).toContain('connect')
  })

  it('an attempt given up and started again: the late answer of the first does not drop the second', async () => {
    const { link, central } = setup()
    const connected = vi.fn()
    link.connect('A', vi.fn(), vi.fn())
    link.disconnect('A')
    link.connect('A', connected, vi.fn())
    // Giving up the first attempt may itself have started a disconnect. Clearing the list here
    // means that a later 'disconnect' could come only from the late answer.
    central.started.length = 0
    // Two connects are open and the older one is answered first. That answer belongs to the
    // abandoned attempt, and acting on it with a disconnect would cut the second attempt, which
    // uses the same peripheral id.
    central.settle('connect', { value: { id: 'A' } }) // the first attempt's late answer
    await flush()
    expect(central.started).not.toContain('disconnect')
    central.settle('connect', { value: { id: 'A' } })
    await flush()
    central.settle('requestMtu', { value: 185 })
    await flush()
    expect(connected).toHaveBeenCalledOnce()
  })
})

describe('the scan where it is a chooser (the web)', () => {
  it("is not started by a link that keeps no results (the store's start-up check); a screen's link starts it", async () => {
    const ble = Object.assign(new ScriptedCentral(), { scanIsChooser: true })
    const p = createNodePlatform({ ble })
    // With scanIsChooser set, a scan puts a dialog in front of the user. A link that keeps no
    // results has no use for the choice, so it starts nothing and raises no alert either.
    const checking = new BleLink(p, { keepScanResults: false })
    checking.scanBLE()
    await settle()
    expect(ble.scanListeners).toHaveLength(0)
    expect(p.dialogs.alerts).toEqual([])
    // Shares the platform and central with the link above and differs in its options, so the one
    // listener counted below is this link's.
    const screen = new BleLink(p)
    screen.scanBLE()
    await settle()
    expect(ble.scanListeners).toHaveLength(1)
  })
})
