// Journeys of a connection against the simulated inverter: connect, login, stream, replies merged and saved,
// the result rules, link loss at each stage, refused MTU, delete with a late reply, reconnect cycles.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { SimEncoder } from '../../src/platform/sim'
import { createNodePlatform } from '../../src/platform/node'
import type { NodePlatform } from '../../src/platform/node'
import { serializeRecord, recordDefaults } from '../../src/devices/record'
import { byteList } from '../../src/devices/bytes'
import { text_to_bytes } from '../../src/protocol/convert'
import { filePath, newRecord } from '../support/harness'
import { ID, bind, connected, run, simStore } from '../support/sim-harness'

// Faked before each test builds its store and simulator, so that the timers those create are fake
// ones too. Nothing scheduled fires until a test moves the clock, which makes a wait such as 600
// ms exact and instant.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Reads what has been saved, not what is in memory. With no file the fallback text 'null' parses
 * to null, so a test expecting a saved field fails on the missing record instead of on a parse
 * error.
 */
const fileJson = (p: NodePlatform, id = ID) => JSON.parse(p.files.peek(filePath(id)) ?? 'null')

describe('connect, login, stream', () => {
  it('logs in with the phone identifier on the first value and streams real-time data into the record', async () => {
    const s = simStore()
    const r = await bind(s.store)
    // Not awaited: connecting has to be true as soon as the call returns, before any timer has
    // run, and is cleared later when the first value arrives.
    s.store.connectDevice(r)
    expect(r.connecting).toBe(true)
    await run(600)
    expect(r).toMatchObject({ isConnected: true, connecting: false, status: 'Connected' })
    const login = s.dev.receivedFrames('00bc')
    expect(login.map((f) => f.bytes)).toEqual([Array.from(text_to_bytes('test-device-id'))])
    expect(s.dev.state()).toMatchObject({ loggedIn: true, mtu: 185 })
    // Sorted because the order in which the two characteristics are subscribed does not matter,
    // only that both are.
    expect(s.dev.state().subscriptions.sort()).toEqual(['00bc', '00dd'])
    // the record follows the device's values
    s.dev.setRealtime({ output: { load_power: 812 }, battery: { percentage: 55.5 } })
    // Changed device values reach the record only with a later broadcast, so the clock has to move
    // on before they can be read.
    await run(600)
    expect(r.realtime.output.load_power).toBe(812)
    expect(r.realtime.battery.percentage).toBe(55.5)
    // the phone's identifier never reaches the log
    expect(s.p.log.lines.join('\n')).not.toContain('test-device-id')
  })

  it('the first value logs in even when it is not a real-time frame; a frame that fails to decode still clears connecting', async () => {
    const s = simStore()
    const r = await bind(s.store)
    // Armed before connecting, so that the corrupted frame is the very first one the session
    // receives.
    s.dev.mangleNext('corrupt', { channel: 'realtime' })
    const before = r.realtime
    s.store.connectDevice(r)
    await run(100) // one broadcast: the corrupt one
    expect(r.connecting).toBe(false)
    expect(r.isConnected).toBe(true)
    // Compared by identity: a frame that fails to decode must leave the same snapshot object in
    // place, not an equal copy or a half-filled one.
    expect(r.realtime).toBe(before)
  })

  it('a real-time frame replaces the record\'s snapshot as a whole (one assignment per frame)', async () => {
    const s = await connected()
    const first = s.r.realtime
    await run(500)
    // Identity again, the other way round: a good frame has to bring a new object even if its
    // numbers are the same. Code that holds on to an old snapshot therefore never sees it change.
    expect(s.r.realtime).not.toBe(first)
    expect(Object.keys(s.r.realtime)).toEqual(['status', 'battery', 'input', 'output', 'reserve'])
  })
})

describe('replies', () => {
  it('are merged into the record and saved; the device-information query follows while info is empty', async () => {
    const s = await connected({ uid: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], area: 1 })
    // The empty info is what triggers the extra traffic: 226 is the only command asked for here,
    // and 224 follows by itself until a reply has filled info.
    await s.store.send_indication(s.r, 226)
    await run(50)
    // the battery reply came, and before it was looked at, the device-information query went out
    expect(s.commandCodes()).toEqual([226, 224, 224])
    expect(s.r.battery_info.capacity).toBeGreaterThan(0)
    expect(s.r.info).toMatchObject({ area: 1 })
    expect(byteList(s.r.info.uid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])
    const file = fileJson(s.p)
    expect(file.battery_info.capacity).toBe(s.r.battery_info.capacity)
    // In the file the uid is an object keyed by index, the shape JSON.stringify gives a typed
    // array, so comparing it with a plain array would fail.
    expect(file.info.uid).toEqual({ '0': 1, '1': 2, '2': 3, '3': 4, '4': 5, '5': 6, '6': 7, '7': 8, '8': 9, '9': 10, '10': 11, '11': 12, '12': 13 })
    // filled: no more device-information queries
    s.dev.clearLog()
    await s.store.send_indication(s.r, 230)
    await run(50)
    expect(s.commandCodes()).toEqual([230])
    const voltage = s.dev.state().settings.device.voltage
    // Rules out a hollow pass: if the simulator's voltage were 0, the two equalities below could
    // hold without any reply having been merged.
    expect(voltage).toBeGreaterThan(0)
    expect(s.r.setting_value.device.voltage).toBe(voltage)
    expect(fileJson(s.p).setting_value.device.voltage).toBe(voltage)
  })

  it('while the device is off no device-information query is sent', async () => {
    const s = await connected({ on: false })
    // The same command as in the test before, where 224 followed; with the device off it has to
    // stay alone and info stays empty.
    await s.store.send_indication(s.r, 226)
    await run(50)
    expect(s.commandCodes()).toEqual([226])
    expect(s.r.info).toEqual({})
  })

  it('ROM information of both processors lands in its own member; the settings reply merges group by group', async () => {
    const s = await connected({ snRom: { device_type: 3, power_type: 18, stamp: [18, 52] } })
    await s.store.send_indication(s.r, 225)
    await s.store.send_indication(s.r, 227)
    await run(50)
    // Each reply is filed by the processor it came from: the one to 225 goes to sn_rom_info, the
    // one to 227 to esp_rom_info, and rom_type repeats the command code.
    expect(s.r.sn_rom_info).toMatchObject({ rom_type: 225, device_type: 3, power_type: 18 })
    expect(byteList(s.r.sn_rom_info.ota_stamp)).toEqual([18, 52])
    expect(s.r.esp_rom_info.rom_type).toBe(227)
    const saved = fileJson(s.p)
    expect(saved.sn_rom_info.ota_stamp).toEqual({ '0': 18, '1': 52 })
    expect(typeof saved.sn_rom_info.ota_online_time).toBe('string')
    // Planted by hand so the merge can be watched: replacing setting_value wholesale with a reply
    // that lacks reset_status would lose it, while the remote group still has to arrive.
    s.r.setting_value = { ...s.r.setting_value, reset_status: 0 }
    await s.store.send_indication(s.r, 230)
    await run(50)
    expect(s.r.setting_value.reset_status).toBe(0)
    expect(Object.keys(s.r.setting_value.remote)).toContain('bg_light_level')
  })

  it('a reply that does not decode is logged and the unchanged record is still saved', async () => {
    const s = await connected()
    // The saved content does not change in this test, so the save can only be shown by counting
    // writes. Connecting may have written already, hence the count taken beforehand.
    const writesBefore = s.p.files.ops.filter((o) => o.op === 'write').length
    s.dev.sendRaw('00dd', [204, 224, 1, 2, 3])
    await run(10)
    expect(s.p.log.lines).toContain('Decode failed! Data format error!')
    expect(s.r.info).not.toHaveProperty('type', 1)
    expect(s.p.files.ops.filter((o) => o.op === 'write').length).toBeGreaterThan(writesBefore)
  })

  it('values with an unknown channel byte are ignored without a log line', async () => {
    const s = await connected()
    s.p.log.clear()
    s.dev.sendRaw('00dd', [1, 2, 3])
    await run(10)
    // Lines about writing and sending come from ordinary traffic that goes on meanwhile; what is
    // left must be empty.
    expect(s.p.log.lines.filter((l) => !l.startsWith('Write') && !l.startsWith('Send'))).toEqual([])
  })
})

/**
 * Builds the bytes of a result frame: signal names the command being answered, status 0 means
 * success, and the data defaults to three zeros.
 */
const result = (signal: number, status: number, data: number[] = [0, 0, 0]) => Array.from(SimEncoder.resultFrame(signal, status, data))

describe('result rules', () => {
  // A successful change is read back and announced: signal 3 with status 0 sends 226 and 230 and
  // shows one toast. A refusal such as signal 7 with status 21 shows a toast but queries nothing.
  // Results of plain queries stay silent, even 229 with the non-zero status 2.
  it.each([
    // [what, signal, status, codes written (device-information queries left out), toasts]
    ['battery type set', 3, 0, [226, 230], ['Set battery type:Success!']],
    ['battery reset', 4, 0, [226, 230], [expect.stringMatching(/:Success!$/)]],
    ['ECO switched', 5, 0, [230], ['ECO switch:Success!']],
    ['frequency refused while off', 7, 21, [], ['The frequency adjustment, take effect after the shutdown or restart:Turn on device first.']],
    ['frame rejected without a command', 0, 7, [], ['The verification of the indication is incorrect']],
    ['records query lacking records', 229, 2, [], []],
    ['a successful query', 224, 0, [], []],
    ['a successful query of the settings', 230, 0, [], []],
  ])('%s', async (_what, signal, status, codes, toasts) => {
    const s = await connected()
    s.dev.sendRaw('00dd', result(signal, status))
    await run(50)
    expect(s.commandCodes().filter((c) => c !== 224)).toEqual(codes)
    expect(s.p.dialogs.toastTexts()).toEqual(toasts)
    // For the silent rows the list is empty and every() is true, so this checks the duration only
    // where a toast was shown.
    expect(s.p.dialogs.toasts.every((t) => t.durationMs === 2000)).toBe(true)
  })

  it('REMOTE_CHANGED shows the dialog and no toast, whatever the signal; OK deletes the device', async () => {
    const s = await connected()
    // Signal 5 is the ECO switch from the table above, which would normally produce a toast;
    // status 22 takes precedence over the signal's own rule.
    s.dev.sendRaw('00dd', result(5, 22))
    await run(10)
    expect(s.p.dialogs.toasts).toHaveLength(0)
    const alert = s.p.dialogs.alerts[0]
    expect(alert).toMatchObject({ header: 'Remote Changed', message: 'Remote has been changed to another Device. Please reset and bind Again' })
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK', 'Cancel'])
    // a failure sends no follow-up query
    expect(s.commandCodes().filter((c) => c !== 224)).toEqual([])
    // The whole delete path hangs on this button: the record leaves the list, its file is removed
    // and the link is dropped.
    s.p.dialogs.press('OK')
    await run(50)
    expect(s.store.deviceList).toHaveLength(0)
    expect(s.p.files.peek(filePath(ID))).toBeUndefined()
    expect(s.dev.state().connected).toBe(false)
  })

  it('Cancel in the remote-changed dialog does nothing', async () => {
    const s = await connected()
    s.dev.remoteChanged(0)
    await run(10)
    s.p.dialogs.press('Cancel')
    await run(50)
    expect(s.store.deviceList).toHaveLength(1)
    expect(s.r.isConnected).toBe(true)
  })

  it('a flood of REMOTE_CHANGED results holds one dialog per device; the next opens once it is answered', async () => {
    const s = await connected()
    // All hundred are sent before the clock moves, so none of the dialogs could have been answered
    // in between.
    for (let i = 0; i < 100; i++) s.dev.sendRaw('00dd', result(5, 22))
    await run(10)
    // A function, because the list grows during the test. It counts answered dialogs as well,
    // which is why it gives 2 further down while only one dialog is open.
    const remoteAlerts = () => s.p.dialogs.alerts.filter((a) => a.header === 'Remote Changed')
    expect(remoteAlerts()).toHaveLength(1)
    s.p.dialogs.press('Cancel')
    s.dev.sendRaw('00dd', result(5, 22))
    await run(10)
    expect(remoteAlerts()).toHaveLength(2)
    expect(s.p.dialogs.openDialogs()).toHaveLength(1)
    // deleted from the devices screen meanwhile: its question goes with it
    s.store.delDevice(s.r)
    await run(10)
    expect(s.p.dialogs.openDialogs()).toHaveLength(0)
  })

  it('a firmware acknowledgement queries the settings and opens the upload confirmation, or reports a pending factory restore', async () => {
    const s = await connected()
    s.dev.sendRaw('00dd', result(136, 0))
    // Advancing the faked clock does not guarantee that a module load has finished, so the dialog
    // is polled for afterwards instead of being expected right away.
    await run(50)
    // the firmware update loads with the first acknowledgement
    await vi.waitFor(() => expect(s.p.dialogs.alerts.at(-1)?.header).toBe('Update Confirm？'))
    expect(s.commandCodes().filter((c) => c !== 224)).toEqual([230])
    // Status 0 on this signal is a step of the upload, not a setting that was changed, so no
    // success toast may appear.
    expect(s.p.dialogs.toasts).toHaveLength(0)
    s.p.dialogs.press('Cancel')
    await run(50)

    s.dev.clearLog()
    // This flag alone sends the acknowledgement down the other branch: the restore is reported by
    // a toast, and the flag goes back to 0 so that it is reported once.
    s.r.resume_factory_status = 1
    s.dev.sendRaw('00dd', result(153, 0))
    await run(50)
    expect(s.p.dialogs.toastTexts()).toEqual(['Reset To Facotory ROM Image'])
    expect(s.r.resume_factory_status).toBe(0)
  })

  it('a result frame that does not decode is logged and dropped', async () => {
    const s = await connected()
    // Written out by hand because result() builds well-formed frames only.
    s.dev.sendRaw('00dd', [238, 5, 0, 0, 0, 0, 238, 0])
    await run(10)
    expect(s.p.log.lines).toContain('Decode failed! Data format error!')
    expect(s.p.dialogs.shown).toHaveLength(0)
  })

  it('an unknown signal or status still shows a toast with the catalog\'s fallback text', async () => {
    const s = await connected()
    s.dev.sendRaw('00dd', result(99, 77))
    await run(10)
    expect(s.p.dialogs.toastTexts()).toHaveLength(1)
    // Only the colon joining the signal's text to the status text is checked, as neither 99 nor 77
    // has wording of its own.
    expect(s.p.dialogs.toastTexts()[0]).toContain(':')
  })
})

describe('link loss and refusals', () => {
  it('a failed attempt shows "Disconnect" and leaves the record not connected, ready for another try', async () => {
    const s = simStore()
    const r = await bind(s.store)
    // Fails one attempt only, so the second connectDevice below succeeds without the simulator
    // being reset.
    s.dev.failConnect(1, 'GATT 133')
    s.store.connectDevice(r)
    await run(100)
    expect(s.p.dialogs.alerts.map((a) => a.header)).toEqual(['Disconnect'])
    expect(s.p.dialogs.alerts[0].message).toBe('KAVENO-0001<br>MAC:' + ID + '<br>Disconnect')
    expect(r).toMatchObject({ connecting: false, isConnected: false, status: 'Not Connected' })
    s.store.connectDevice(r)
    await run(600)
    expect(r.isConnected).toBe(true)
  })

  it.each([
    ['at the login', { login: true } as const],
    ['at a command', { command: 226 } as const],
  ])('a link lost %s resets the record and shows "Disconnect"', async (_w, trigger) => {
    const s = simStore()
    const r = await bind(s.store)
    // Set before connecting, since the login is sent as part of the connection and would otherwise
    // be over already.
    s.dev.dropLinkOn(trigger)
    s.store.connectDevice(r)
    await run(600)
    if ('command' in trigger) {
      // Left unawaited so that the test does not depend on how the call ends when the link goes
      // away underneath it.
      void s.store.send_indication(r, 226)
      await run(100)
    }
    expect(r).toMatchObject({ isConnected: false, connecting: false, status: 'Not Connected' })
    expect(s.p.dialogs.alerts.map((a) => a.header)).toEqual(['Disconnect'])
    expect(s.store.is_uploading).toBe(false)
  })

  it('a link lost while streaming stops the stream; reconnecting logs in again', async () => {
    const s = await connected()
    s.dev.dropLink()
    await run(10)
    expect(s.r).toMatchObject({ isConnected: false, status: 'Not Connected' })
    const snapshot = s.r.realtime
    // Four times the 500 ms within which a live connection delivers a new snapshot, so a stream
    // still running would show.
    await run(2000)
    expect(s.r.realtime).toBe(snapshot)
    s.store.connectDevice(s.r)
    await run(600)
    expect(s.r.isConnected).toBe(true)
    // The log handed over by connected() holds no login frame, so the single one counted here
    // belongs to the reconnect.
    expect(s.dev.receivedFrames('00bc')).toHaveLength(1)
  })

  it('a refused MTU shows only "Fail to Request MTU", drops the link and clears connecting', async () => {
    const s = simStore()
    const r = await bind(s.store)
    // Stays in force until switched off, unlike failConnect with its count, hence the explicit
    // false before the second try.
    s.dev.refuseMtu(true)
    s.store.connectDevice(r)
    await run(600)
    expect(s.p.dialogs.messages.map((m) => m.message)).toEqual(['Fail to Request MTU'])
    expect(s.p.dialogs.alerts).toHaveLength(0)
    expect(r.connecting).toBe(false)
    expect(r.isConnected).toBe(false)
    expect(s.dev.state().connected).toBe(false)
    // The login must not go out on a link whose MTU was refused, so the phone's identifier is not
    // sent either.
    expect(s.dev.receivedFrames('00bc')).toHaveLength(0)
    s.dev.refuseMtu(false)
    s.store.connectDevice(r)
    await run(600)
    expect(r.isConnected).toBe(true)
  })

  it('the user\'s disconnect drops the link without an alert; status stays, a pending factory restore is cleared', async () => {
    const s = await connected()
    s.r.resume_factory_status = 1
    s.store.disconnectDevice(s.r)
    await run(50)
    // After the user's own disconnect status still reads 'Connected', whereas a lost link sets it
    // to 'Not Connected'. Code that needs to know whether the link is up has to look at
    // isConnected.
    expect(s.r).toMatchObject({ isConnected: false, resume_factory_status: 0, status: 'Connected' })
    expect(s.dev.state().connected).toBe(false)
    expect(s.p.dialogs.shown).toHaveLength(0)
  })

  it('a factory restore given up by the disconnect is cleared in the file too, so the next start offers updates again', async () => {
    const s = await connected()
    s.r.resume_factory_status = 1
    s.store.saveDeviceIfExist(s.r) // as the factory rows do once the restore is confirmed
    await run(10)
    // Shows that the 1 really reached the file; without this the 0 expected at the end could be a
    // value that was there all along.
    expect(fileJson(s.p).resume_factory_status).toBe(1)
    s.store.disconnectDevice(s.r)
    await run(50)
    expect(fileJson(s.p).resume_factory_status).toBe(0)
  })

  it('a disconnect during an attempt gives the attempt up', async () => {
    const s = simStore()
    const r = await bind(s.store)
    s.store.connectDevice(r)
    // Five milliseconds leave the attempt unfinished. The 600 that follow would be enough for it
    // to complete, so an attempt not given up would show as connected.
    await run(5)
    s.store.disconnectDevice(r)
    await run(600)
    expect(r.connecting).toBe(false)
    expect(r.isConnected).toBe(false)
    expect(s.dev.state().connected).toBe(false)
  })
})

describe('delete and late replies', () => {
  it('a reply arriving after the delete does not bring the file back', async () => {
    const s = await connected()
    // The reply is held back for 200 ms, so it falls due after the delete; the 500 ms below
    // outlast it.
    s.dev.setReplyDelay(200)
    await s.store.send_indication(s.r, 226)
    s.store.delDevice(s.r)
    await run(500)
    expect(s.store.deviceList).toHaveLength(0)
    expect(s.p.files.peek(filePath(ID))).toBeUndefined()
    expect(s.dev.state().connected).toBe(false)
  })

  it('a late notification of a deleted then re-bound device is not written over the new record', async () => {
    const s = await connected()
    const old = s.r
    s.store.delDevice(old)
    await run(10)
    s.store.saveDevice(newRecord(ID, { nickname: 'again' }))
    await run(10)
    // The old record carries the same id as the new one, so a check by id alone would let it
    // through and overwrite the nickname 'again'.
    s.store.saveDeviceIfExist(old)
    await run(10)
    expect(fileJson(s.p).nickname).toBe('again')
  })
})

describe('reconnect cycles', () => {
  it('never double a handler: after many cycles each value is handled once', async () => {
    const s = simStore()
    const r = await bind(s.store)
    for (let i = 0; i < 5; i++) {
      s.store.connectDevice(r)
      await run(600)
      s.store.disconnectDevice(r)
      await run(50)
    }
    s.store.connectDevice(r)
    await run(600)
    s.p.dialogs.clear()
    s.dev.clearLog()
    // One frame has to have one effect. Had each of the five cycles left its handler behind, this
    // sixth connection would show six toasts and send 230 six times.
    s.dev.sendRaw('00dd', result(5, 0))
    await run(50)
    expect(s.p.dialogs.toastTexts()).toEqual(['ECO switch:Success!'])
    expect(s.commandCodes().filter((c) => c === 230)).toHaveLength(1)
    expect(s.probe().sessions).toBe(1)
  })

  it('connecting a record that is already connected is ignored', async () => {
    const s = await connected()
    s.store.connectDevice(s.r)
    await run(600)
    // A second login frame here would mean that a new session had been started on top of the live
    // one.
    expect(s.dev.receivedFrames('00bc')).toHaveLength(0)
    expect(s.r.isConnected).toBe(true)
  })
})

describe('start-up with auto-connect', () => {
  it('a record marked auto_connect connects and logs in at start; one without stays "Not Connected"', async () => {
    const p = createNodePlatform() as NodePlatform
    // Seeded before the store is created, because the store loads its records at start. The file
    // claims isConnected: true, yet connecting an already connected record is ignored, so that
    // claim must not survive loading or auto-connect would do nothing.
    p.files.seed(filePath(ID), serializeRecord({ ...newRecord(ID), ...recordDefaults(), auto_connect: true, isConnected: true }))
    p.files.seed(filePath('OTHER'), serializeRecord({ ...newRecord('OTHER'), ...recordDefaults() }))
    const s = simStore({}, {}, p)
    // Slightly longer than the usual 600 ms, as the files have to be loaded before the connection
    // can begin.
    await run(700)
    const auto = s.store.deviceList.find((r) => r.id === ID)!
    const other = s.store.deviceList.find((r) => r.id === 'OTHER')!
    expect(auto).toMatchObject({ isConnected: true, status: 'Connected' })
    expect(other).toMatchObject({ isConnected: false, status: 'Not Connected', connecting: false })
  })
})
