// Records on disk: start-up, load, bind, save while the file exists, delete, interrupted writes.
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { apply_locale, get_text, load_locale } from '../../src/catalog'
import { createNodePlatform, DirFileStore } from '../../src/platform/node'
import type { NodePlatform } from '../../src/platform/node'
import { serializeRecord, recordDefaults } from '../../src/devices/record'
import { ScriptedCentral } from '../support/scripted-central'
import { filePath, makeStore, newRecord, nextStart, settle } from '../support/harness'

/**
 * Runs the store against in-memory files and a scripted Bluetooth central, and checks what is on
 * disk, in the list and on the screen after each step. A test seeds files or binds a record, calls
 * the store, and lets the pending work finish with settle() before it looks, since the store's
 * file work is asynchronous. A restart is played by building a second store over the same files
 * with nextStart. Failures, held writes and kills are set on p.files before the call they should
 * hit.
 */
function seeded(files: Record<string, string>) {
  const ble = new ScriptedCentral()
  const p = createNodePlatform({ ble })
  for (const [path, text] of Object.entries(files)) p.files.seed(path, text)
  return { ble, p }
}

/**
 * Gives the text of a device file. The spreads go from weak to strong: defaults cover the new
 * record's members, and extra covers both, so a test can store states a fresh record would not
 * have, such as isConnected: true.
 */
function fileOf(id: string, extra: Record<string, unknown> = {}): string {
  return serializeRecord({ ...newRecord(id), ...recordDefaults(), ...extra })
}

describe('start-up', () => {
  it('on the very first start creates the folder and loads nothing', async () => {
    const { store, p } = makeStore()
    await settle()
    expect(store.deviceList).toHaveLength(0)
    expect(p.files.folders()).toContain('kaveno')
    expect(p.log.lines).toContain('Create Folder Success:kaveno')
    expect(p.dialogs.shown).toHaveLength(0)
  })

  it('loads every device file, as not connected, and connects only those marked for it', async () => {
    // A was saved in the middle of a connection, B is marked for Auto Connect, and the language
    // file lies in a subfolder and must not be taken for a device.
    const { ble, p } = seeded({
      [filePath('A')]: fileOf('A', { isConnected: true, connecting: true, status: 'Connected', nickname: 'one' }),
      [filePath('B')]: fileOf('B', { auto_connect: true, nickname: 'two' }),
      'kaveno/lang/lang.txt': '{"locale":"en"}',
    })
    const { store } = makeStore(ble, {}, p)
    await settle()
    expect(store.deviceList.map((r) => r.nickname).sort()).toEqual(['one', 'two'])
    const a = store.deviceList.find((r) => r.id === 'A')!
    // The link state in a file is out of date by the next start, so the load resets these three
    // members whatever was saved.
    expect(a).toMatchObject({ isConnected: false, connecting: false, status: 'Not Connected' })
    const b = store.deviceList.find((r) => r.id === 'B')!
    expect(b.connecting).toBe(true)
    // A connect request for A would mean that the saved connected state had been believed instead
    // of the Auto Connect mark.
    expect(ble.pending.filter((x) => x.op === 'connect').map((x) => x.args[0])).toEqual(['B'])
    // the real-time data and settings of the last save stay
    expect(a.realtime.battery.type).toBe(1)
  })

  it('skips files that are not records and leaves them in place; completes partial ones', async () => {
    // Three ways not to be a record: JSON cut short, an array, and an object without an id. The
    // copy of D is a valid record, but its id can be listed only once.
    const { ble, p } = seeded({
      'kaveno/garbage_device.txt': '{"id": "X", "nick',
      'kaveno/array_device.txt': '[1,2]',
      'kaveno/noid_device.txt': '{"name":"x"}',
      [filePath('P')]: '{"id":"P","nickname":"old","realtime":{"status":{"status":16}}}',
      [filePath('D')]: fileOf('D'),
      'kaveno/copy_device.txt': fileOf('D'),
    })
    const { store } = makeStore(ble, {}, p)
    await settle()
    expect(store.deviceList.map((r) => r.id).sort()).toEqual(['D', 'P'])
    const partial = store.deviceList.find((r) => r.id === 'P')!
    // Filling in works inside the nested groups as well: the stored status 16 stays, while the
    // groups and members the file does not have get their defaults.
    expect(partial.realtime.status.status).toBe(16)
    expect(partial.realtime.output.load_power).toBe(0)
    expect(partial.history.index).toEqual([])
    expect(partial.setting_value.device.voltage).toBe(0)
    // A skipped file is neither repaired nor deleted; its text is still there unchanged.
    expect(p.files.peek('kaveno/garbage_device.txt')).toBe('{"id": "X", "nick')
    expect(p.dialogs.shown).toHaveLength(0)
  })

  it('reads the device files all at once, lists them in folder order and in one change, and only then says the list is known', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `D${String(i).padStart(2, '0')}`)
    const { ble, p } = seeded(Object.fromEntries(ids.map((id) => [filePath(id), fileOf(id)])))
    // every read waits until all twelve have been asked for; the first asked answers last
    const waiting: (() => void)[] = []
    const readText = p.files.readText.bind(p.files)
    // The reads are held until all twelve have been asked for. A load that read one file after the
    // other would stop at the first, and the list would stay empty.
    p.files.readText = (path: string) => {
      if (!path.endsWith('_device.txt')) return readText(path)
      return new Promise<void>((resolve) => {
        waiting.push(resolve)
        // Released in reverse, so a load that added records as their reads finished would list D11
        // first.
        if (waiting.length === ids.length) waiting.reverse().forEach((go) => go())
      }).then(() => readText(path))
    }
    const { store } = makeStore(ble, {}, p)
    // the screens lay the list out once for all the files, not once per file
    const lengths: number[] = []
    // A sync watcher runs at every change instead of once per batch, so the single entry 12 proves
    // that the list was filled in one step.
    watch(() => store.deviceList.length, (n) => lengths.push(n), { flush: 'sync' })
    expect(store.devices_loaded).toBe(false)
    await settle()
    expect(waiting).toHaveLength(ids.length)
    expect(lengths).toEqual([ids.length])
    // The expected order comes from the folder listing itself, so the test does not assume how the
    // file store sorts its names.
    const listed = (await p.files.list('kaveno')).map((e) => e.name).filter((n) => n.endsWith('_device.txt'))
    expect(store.deviceList.map((r) => filePath(r.id).slice('kaveno/'.length))).toEqual(listed)
    expect(store.devices_loaded).toBe(true)
  })

  it('an unlistable folder still ends the load: the screens may say that no device is bound', async () => {
    const { ble, p } = seeded({})
    // The folder itself cannot be listed, which must not leave devices_loaded at false: the
    // screens could then not tell an empty list from one still loading.
    p.files.fail({ op: 'list', path: 'kaveno' })
    const { store } = makeStore(ble, {}, p)
    await settle()
    expect(store.deviceList).toHaveLength(0)
    expect(store.devices_loaded).toBe(true)
  })

  it('a file that cannot be read is skipped; the others still load', async () => {
    const { ble, p } = seeded({ [filePath('A')]: fileOf('A'), [filePath('B')]: fileOf('B') })
    p.files.fail({ op: 'read', path: filePath('A') })
    const { store } = makeStore(ble, {}, p)
    await settle()
    expect(store.deviceList.map((r) => r.id)).toEqual(['B'])
  })
})

describe('binding', () => {
  it('writes the file, reads it back and lists the record exactly as the file holds it', async () => {
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('AA:BB:CC:DD:EE:FF'))
    expect(store.deviceList).toHaveLength(0) // only once written and read back
    await settle()
    // The name is the Base64 of the id followed by _device.txt, which keeps the colons of the
    // address out of the file name.
    const text = p.files.peek('kaveno/QUE6QkI6Q0M6REQ6RUU6RkY=_device.txt')!
    expect(text).toBeDefined()
    const r = store.deviceList[0]
    // Passing the record through JSON puts both sides in the form a file can hold, so only stored
    // content is compared.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(r)))
    // The bytes come back as an object keyed by position and not as an array: the listed record is
    // the one read from the file, not the one handed in.
    expect(r.adData).toEqual({ '0': 2, '1': 1, '2': 6 })
    expect(r).toMatchObject({ status: 'Not Started', isConnected: false, auto_connect: false, remote_bg_light: 3, nickname: 'Barn' })
  })

  it('defaults overwrite members of the same name given by the caller', async () => {
    const { store } = makeStore()
    await settle()
    // A caller cannot bring in link state or a key: the defaults are laid over what it passes, so
    // wifi_key ends up empty.
    store.saveDevice({ ...newRecord('A'), isConnected: true, status: 'x', wifi_key: 'secret' })
    await settle()
    expect(store.deviceList[0]).toMatchObject({ isConnected: false, status: 'Not Started', wifi_key: '' })
  })

  it.each([
    ['after the first is listed', true],
    ['while the first is still being written', false],
  ])('binding the same peripheral twice %s shows "Device Already Exists" and keeps one record and one file', async (_w, wait) => {
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('A', { nickname: 'first' }))
    // Without the wait the first record is not in the list yet, because listing follows the write
    // and the read back. A check of the list alone would let the second bind through.
    if (wait) await settle()
    store.saveDevice(newRecord('A', { nickname: 'second', sn: 'other' }))
    await settle()
    expect(store.deviceList.map((r) => r.nickname)).toEqual(['first'])
    // The second record must not reach the disk either, where it would overwrite the first under
    // the same name.
    expect(p.files.paths().filter((x) => x.endsWith('_device.txt'))).toEqual([filePath('A')])
    const alert = p.dialogs.alerts[0]
    expect(alert).toMatchObject({ header: 'Error', subHeader: 'Device Already Exists', message: 'This Device is Already in your Device List' })
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK'])
  })

  it('two serial numbers with different identifiers are both kept', async () => {
    const { store } = makeStore()
    await settle()
    store.saveDevice(newRecord('A'))
    store.saveDevice(newRecord('B'))
    await settle()
    expect(store.deviceList.map((r) => r.id)).toEqual(['A', 'B'])
  })

  it.each([
    ['a full store', 'ENOSPC: no space left on device', 'Phone Storage Full: Device Not Saved'],
    ['any other failure', 'EIO: i/o error', 'Device Not Saved'],
  ])('a failed write (%s) adds nothing and says so; the user can bind it again', async (_w, message, told) => {
    const { store, p } = makeStore()
    await settle()
    // One failure only, so the second bind below can succeed; it must do so without being taken
    // for a duplicate of the failed one.
    p.files.fail({ op: 'write', path: filePath('A'), times: 1, message })
    store.saveDevice(newRecord('A'))
    await settle()
    expect(store.deviceList).toHaveLength(0)
    expect(p.dialogs.toastTexts()).toEqual([told])
    store.saveDevice(newRecord('A'))
    await settle()
    expect(store.deviceList).toHaveLength(1)
    // Still the one toast from the failure: a successful bind adds none.
    expect(p.dialogs.toastTexts()).toEqual([told])
  })

  it('an identifier whose file name passes 255 bytes, refused by a real folder, is told and not listed', async () => {
    // A real folder is used because the limit on name length comes from the file system. Its calls
    // finish in real time, which is why this test polls with waitFor.
    const files = await DirFileStore.create()
    try {
      const { store, p } = makeStore(new ScriptedCentral(), {}, createNodePlatform({ ble: new ScriptedCentral(), files }) as unknown as NodePlatform)
      await vi.waitFor(() => expect(store.devices_loaded).toBe(true))
      // 200 characters become 268 in Base64, which is over 255 even before the _device.txt ending
      // is added.
      const id = 'A'.repeat(200)
      expect(filePath(id).length).toBeGreaterThan(255)
      store.saveDevice(newRecord(id))
      await vi.waitFor(() => expect(p.dialogs.toastTexts()).toEqual(['Device Not Saved']))
      expect(store.deviceList).toHaveLength(0)
    } finally {
      // In a finally block, so the folder is disposed of even when an expectation above fails.
      await files.dispose()
    }
  })

  // The pattern escapes the path's special characters and is anchored at both ends, so it matches
  // the device file but not the same path with .tmp added.
  it('a write that cannot be read back is on disk but listed only at the next start', async () => {
    const { store, p } = makeStore()
    await settle()
    // the store's own read of the file fails (the atomic write's check of its temporary does not)
    p.files.fail({ op: 'read', path: new RegExp('^' + filePath('A').replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'), times: 1 })
    store.saveDevice(newRecord('A'))
    await settle()
    expect(store.deviceList).toHaveLength(0)
    // The write itself succeeded; only the listing was lost, and the next start makes up for it by
    // loading the file like the others.
    expect(p.files.peek(filePath('A'))).toBeDefined()
    const next = makeStore(new ScriptedCentral(), {}, nextStart(p.files))
    await settle()
    expect(next.store.deviceList.map((r) => r.id)).toEqual(['A'])
  })
})


describe('saving while the file exists', () => {
  it('rewrites the file with the present content; a record without a file is never written', async () => {
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('A'))
    await settle()
    const r = store.deviceList[0]
    r.nickname = 'Renamed'
    store.saveDeviceIfExist(r)
    await settle()
    expect(JSON.parse(p.files.peek(filePath('A'))!).nickname).toBe('Renamed')

    p.files.seedFolder('kaveno')
    // Removed behind the store's back, with the record still in its list. The save has to look for
    // the file, or it would create it again.
    await p.files.delete(filePath('A'))
    r.nickname = 'Again'
    store.saveDeviceIfExist(r)
    await settle()
    expect(p.files.peek(filePath('A'))).toBeUndefined()
  })

  it('a full store keeps the change in memory and says so once, until a save works again', async () => {
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('A'))
    await settle()
    const r = store.deviceList[0]
    // Without a count the failure lasts until the returned function is called, here after two
    // saves have failed.
    const roomAgain = p.files.fail({ op: 'write', path: filePath('A'), message: 'ENOSPC: no space left on device' })
    for (const n of ['one', 'two']) {
      r.nickname = n
      store.saveDeviceIfExist(r)
      await settle()
    }
    expect(store.deviceList[0]).toBe(r)
    expect(r.nickname).toBe('two')
    expect(JSON.parse(p.files.peek(filePath('A'))!).nickname).toBe('Barn')
    // Two failed saves and one toast: a record saved often would otherwise repeat the message each
    // time.
    expect(p.dialogs.toastTexts()).toEqual(['Phone Storage Full: Device Not Saved'])
    roomAgain()
    r.nickname = 'three'
    store.saveDeviceIfExist(r)
    await settle()
    expect(JSON.parse(p.files.peek(filePath('A'))!).nickname).toBe('three')
    // The successful save in between has ended the silence, so this new failure is told again,
    // with the general text because it is not about space.
    p.files.fail({ op: 'write', path: filePath('A'), times: 1, message: 'EIO: i/o error' })
    r.nickname = 'four'
    store.saveDeviceIfExist(r)
    await settle()
    expect(p.dialogs.toastTexts()).toEqual(['Phone Storage Full: Device Not Saved', 'Device Not Saved'])
  })

  it('saves asked while a write is in flight collapse into one later write of the newest content', async () => {
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('A'))
    await settle()
    const r = store.deviceList[0]
    // startsWith also counts writes to the temporary beside the file, so a save is counted
    // whichever of the two paths its write names.
    const writesBefore = p.files.ops.filter((o) => o.op === 'write' && o.path.startsWith(filePath('A'))).length
    // While the gate is held the write for 'one' cannot finish, so the three later saves all
    // arrive with it in flight.
    const gate = p.files.hold()
    for (const n of ['one', 'two', 'three', 'four']) {
      r.nickname = n
      store.saveDeviceIfExist(r)
    }
    await settle()
    gate.release()
    await settle()
    // The content is taken when the later write is made, not when it was asked for, so 'two' and
    // 'three' do not get writes of their own.
    expect(JSON.parse(p.files.peek(filePath('A'))!).nickname).toBe('four')
    const writes = p.files.ops.filter((o) => o.op === 'write' && o.path.startsWith(filePath('A'))).length - writesBefore
    expect(writes).toBe(2) // the one in flight, then one for the rest
  })

  it('deleting, then a late save, never brings the file back', async () => {
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('A'))
    await settle()
    const r = store.deviceList[0]
    store.saveDeviceIfExist(r) // asked before the delete: written, then deleted
    // Called without waiting for the save before it. The delete has to come after that write, or
    // the write would put the file back.
    store.delDevice(r)
    r.nickname = 'late'
    store.saveDeviceIfExist(r) // asked after: nothing
    await settle()
    expect(store.deviceList).toHaveLength(0)
    expect(p.files.peek(filePath('A'))).toBeUndefined()
    // a new record bound with the same id is not overwritten by the old object's late save
    store.saveDevice(newRecord('A', { nickname: 'new' }))
    await settle()
    // r is the object that was deleted, and its id now belongs to a new record whose file exists.
    // Finding a file for the id is therefore not enough to allow a save.
    store.saveDeviceIfExist(r)
    await settle()
    expect(JSON.parse(p.files.peek(filePath('A'))!).nickname).toBe('new')
  })

  it('a failed delete is ignored: the record leaves the list', async () => {
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('A'))
    await settle()
    // No path is given, so every delete fails. The record still has to leave the list, and the
    // user is told nothing.
    p.files.fail({ op: 'delete' })
    store.delDevice(store.deviceList[0])
    await settle()
    expect(store.deviceList).toHaveLength(0)
    expect(p.dialogs.shown).toHaveLength(0)
  })

  it('clearing the history empties the series of the same record and writes nothing', async () => {
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('A'))
    await settle()
    const r = store.deviceList[0]
    // Saved with one entry first, so there is something on disk that the clearing could have
    // changed.
    r.history = { ...r.history, index: [1], output_power: [5] }
    store.saveDeviceIfExist(r)
    await settle()
    // The very same object comes back, so whoever holds the record sees the emptied series too.
    expect(store.clear_device_history(r)).toBe(r)
    expect(r.history.index).toEqual([])
    expect(r.history.volData).toEqual({ low: [], high: [], avg: [] })
    await settle()
    // The file keeps the old series, since clearing does not save.
    expect(JSON.parse(p.files.peek(filePath('A'))!).history.index).toEqual([1])
  })
})

describe('a kill between the steps of a save', () => {
  // The point of the cut decides which content survives: a partial temporary is no use and the old
  // file stays, while a whole one holds the newer save and takes its place.
  it.each([
    ['temp-partial', 'old'],
    ['temp-written', 'new'],
  ] as const)('cut at %s leaves a whole file at the next start (%s content)', async (at, expected) => {
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('A', { nickname: 'old' }))
    await settle()
    const r = store.deviceList[0]
    p.files.killAtomicWrite({ path: filePath('A'), at, times: 1 })
    r.nickname = 'new'
    store.saveDeviceIfExist(r)
    await settle()
    // the next start: the same files, a new store
    const next = makeStore(new ScriptedCentral(), {}, nextStart(p.files))
    await settle()
    expect(next.store.deviceList.map((x) => x.nickname)).toEqual([expected])
    // Both cases end without a temporary, whether it was promoted or dropped.
    expect(p.files.paths().filter((x) => x.endsWith('.tmp'))).toEqual([])
  })

  it('the next start lists the folder once: the clean-up promotes a whole leftover, drops a cut one, and the load reads its listing', async () => {
    // Three leftovers: A has only a temporary, from a bind that was cut; B has a whole one newer
    // than its file; C has one cut at 40 characters, which cannot be parsed.
    const { ble, p } = seeded({
      [filePath('A') + '.tmp']: fileOf('A', { nickname: 'cut bind' }),
      [filePath('B')]: fileOf('B', { nickname: 'old' }),
      [filePath('B') + '.tmp']: fileOf('B', { nickname: 'new' }),
      [filePath('C')]: fileOf('C', { nickname: 'kept' }),
      [filePath('C') + '.tmp']: fileOf('C').slice(0, 40),
    })
    const { store } = makeStore(ble, {}, p)
    await settle()
    expect(store.deviceList.map((r) => [r.id, r.nickname]).sort()).toEqual([['A', 'cut bind'], ['B', 'new'], ['C', 'kept']])
    // The clean-up and the load together list the folder once. The load must therefore see the
    // names as they are after the clean-up, or A would not be listed.
    expect(p.files.ops.filter((o) => o.op === 'list' && o.path === 'kaveno')).toHaveLength(1)
    expect(p.files.paths().filter((x) => x.endsWith('.tmp'))).toEqual([])
  })

  it('a clean-up that fails still lets the load list the folder on its own', async () => {
    const { ble, p } = seeded({ [filePath('A')]: fileOf('A'), [filePath('B') + '.tmp']: fileOf('B') })
    // Moving B's temporary into place fails, so B is not listed this time, but the failure must
    // not keep A from loading.
    p.files.fail({ op: 'rename', path: filePath('B') })
    const { store } = makeStore(ble, {}, p)
    await settle()
    expect(store.deviceList.map((r) => r.id)).toEqual(['A'])
    expect(p.log.lines.some((l) => l.startsWith('Recover files failed'))).toBe(true)
  })

  it('a bind cut after its temporary was written is listed at the next start', async () => {
    const { store, p } = makeStore()
    await settle()
    p.files.killAtomicWrite({ path: filePath('A'), at: 'temp-written', times: 1 })
    store.saveDevice(newRecord('A'))
    await settle()
    // This session does not list the device, as its write did not finish; the whole temporary is
    // enough for the next start to do so.
    expect(store.deviceList).toHaveLength(0)
    const next = makeStore(new ScriptedCentral(), {}, nextStart(p.files))
    await settle()
    expect(next.store.deviceList.map((x) => x.id)).toEqual(['A'])
  })
})

describe('the start-up check of Bluetooth and location', () => {
  it('says its alert once the stored language is applied, when told to wait, in that language', async () => {
    await load_locale('zh')
    const ble = new ScriptedCentral()
    ble.enabled = false
    const checked = vi.spyOn(ble, 'isEnabled')
    // The promise runs its function at once, so applied is set before it is called below; the
    // exclamation mark tells the compiler what it cannot see.
    let applied!: () => void
    const { p } = makeStore(ble, { alertsAfter: new Promise<void>((resolve) => (applied = resolve)) })
    await settle()
    // checked at once, said later
    expect(checked).toHaveBeenCalled()
    expect(p.dialogs.alerts).toEqual([])
    // The language is applied before the promise is resolved, because the alert takes its text at
    // the moment it is shown.
    apply_locale('zh')
    applied()
    await settle()
    expect(p.dialogs.alerts.map((a) => a.subHeader)).toEqual([get_text('message.bluetooth_is_close', 'zh')])
    // The applied language is shared by the tests of this file, so English is put back for those
    // that compare English texts.
    apply_locale('en')
  })

  it('the records of a start are made once the stored language is applied, in its texts; a device connected then is told in it', async () => {
    await load_locale('zh')
    const { ble, p } = seeded({ [filePath('B')]: fileOf('B', { auto_connect: true, name: 'KAVENO-B' }) })
    let applied!: () => void
    const { store } = makeStore(ble, { alertsAfter: new Promise<void>((resolve) => (applied = resolve)) }, p)
    await settle()
    // a record's status is a text of that language, written to its file with it: nothing is made before
    expect(store.deviceList).toEqual([])
    // The flag stays false while the store waits for the language, so an empty list is not shown
    // as "no device bound" too early.
    expect(store.devices_loaded).toBe(false)
    expect(ble.pending.filter((x) => x.op === 'connect')).toEqual([])
    apply_locale('zh')
    applied()
    await settle()
    expect(store.deviceList.map((r) => r.status)).toEqual([get_text('message.not_connected', 'zh')])
    // The attempt fails before the link was up, which is the case that alerts; the alert's header,
    // message and button must all be in the applied language.
    ble.settle('connect', { error: 'Bluetooth is off' })
    await settle()
    const disconnect = get_text('message.disconnect_device', 'zh')
    expect(p.dialogs.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      [disconnect, `KAVENO-B<br>MAC:B<br>${disconnect}`, [get_text('message.close', 'zh')]],
    ])
    apply_locale('en')
  })

  it('alerts when Bluetooth is off and scans once it is on; the endless scan keeps no results', async () => {
    const ble = new ScriptedCentral()
    ble.enabled = false
    const { link, p } = makeStore(ble)
    await settle()
    expect(p.dialogs.alerts.map((a) => a.subHeader)).toEqual(['Bluetooth is closed'])
    // The way a user takes: open the settings, turn Bluetooth on, come back. The return makes the
    // store check again and start its scan.
    p.dialogs.press('Settings')
    ble.enabled = true
    p.settings.returnToApp()
    await settle()
    expect(ble.scanListeners).toHaveLength(1)
    // 100 different ids, so a scan that collected its results would show it in link.devices.
    for (let i = 0; i < 100; i++) ble.scanListeners[0]({ id: 'X' + i, name: 'KAVENO-X', advertising: null, advertisingBytes: new Uint8Array(31) })
    expect(link.devices).toHaveLength(0)
  })
})

// Files that once trapped a device: each case names what used to happen and checks what happens now.
describe('files that cannot trap a device', () => {
  // Ends in _device.txt, so the load takes it for a device file, but the rest is not the Base64 of
  // the id inside it.
  const misnamed = 'kaveno/renamed-by-hand_device.txt'

  it('a file whose name is not its id (was: a rename lost at the next start): saved over, then moved to its proper name', async () => {
    const { ble, p } = seeded({ [misnamed]: fileOf('A', { nickname: 'old' }) })
    const { store } = makeStore(ble, {}, p)
    await settle()
    const r = store.deviceList[0]
    r.nickname = 'new'
    store.saveDeviceIfExist(r)
    await settle()
    // Leaving the old file would give the id two files, and the next start could pick the one with
    // the old nickname.
    expect(p.files.peek(misnamed)).toBeUndefined()
    expect(JSON.parse(p.files.peek(filePath('A'))!).nickname).toBe('new')
    const next = makeStore(new ScriptedCentral(), {}, nextStart(p.files))
    await settle()
    expect(next.store.deviceList.map((x) => x.nickname)).toEqual(['new'])
  })

  it.each<[string, Record<string, string>]>([
    ['a file whose name is not its id (was: a deleted device came back)', { [misnamed]: fileOf('A') }],
    // the copy is skipped at load (its id is listed already), and once brought the device back
    ['a copy of a device file under another name (was: the deleted device came back from it)', {
      [filePath('A')]: fileOf('A', { nickname: 'kept' }),
      'kaveno/zz-copy_device.txt': fileOf('A', { nickname: 'copy' }),
    }],
  ])('%s: deleted with the record', async (_name, files) => {
    const { ble, p } = seeded(files)
    const { store } = makeStore(ble, {}, p)
    await settle()
    expect(store.deviceList).toHaveLength(1)
    // The store must remove every file that holds this id, also one it skipped at load; the name
    // worked out from the id does not lead to either extra file.
    store.delDevice(store.deviceList[0])
    await settle()
    expect(p.files.paths().filter((x) => x.endsWith('_device.txt'))).toEqual([])
    const next = makeStore(new ScriptedCentral(), {}, nextStart(p.files))
    await settle()
    expect(next.store.deviceList).toEqual([])
  })

  it('a file nested thousands of levels deep (was: loaded, then every save failed): skipped as corrupt', async () => {
    // The brackets are balanced, so the text is valid JSON, and the depth alone is the reason to
    // skip it.
    const deep = '{"id":"N","nickname":"deep","x":' + '['.repeat(5000) + ']'.repeat(5000) + '}'
    const { ble, p } = seeded({ [filePath('N')]: deep, [filePath('A')]: fileOf('A') })
    const { store } = makeStore(ble, {}, p)
    await settle()
    expect(store.deviceList.map((x) => x.id)).toEqual(['A'])
    expect(p.log.lines).toContain('Device file skipped: ' + filePath('N').slice('kaveno/'.length))
    // Skipped but kept as it was, and named in the log by its file name without the folder.
    expect(p.files.peek(filePath('N'))).toBe(deep)
  })

  it('the language file\'s temporary of a cut save (was: left for ever): taken when whole, removed when not', async () => {
    // A whole leftover is newer than the file, so its "en" wins over the stored "zh"; a cut one is
    // dropped and "zh" stays.
    for (const [leftover, locale] of [
      ['{"locale":"en"}', 'en'],
      ['{"loc', 'zh'],
    ] as const) {
      const { ble, p } = seeded({ 'kaveno/lang/lang.txt': '{"locale":"zh"}', 'kaveno/lang/lang.txt.tmp': leftover })
      const { store } = makeStore(ble, {}, p)
      await settle()
      const got: string[] = []
      // The language arrives through a callback, so it is collected in an array, which would also
      // show a second call.
      store.read_lang((lang) => got.push(lang.locale))
      await settle()
      expect(got).toEqual([locale])
      expect(p.files.paths().filter((x) => x.endsWith('.tmp'))).toEqual([])
    }
  })

  it.each([
    ['alerts answer', 'kaveno/alerts/permission.txt', '{"refused":false}', '{"refused":true}', '{"refu'],
    ['kept firmware', 'kaveno/firmware/sn-03-12-1234.json', undefined, JSON.stringify({
      key: 'sn-03-12-1234', target: 'sn', version: '0001000200030005', downloaded_at: '2026-12-24T03:00:00.000Z',
      size: 3, descriptor: { bin_url: 'https://firmware.example.com/x.json' }, Bin_data: 'AAAA',
    }), '{"key":"sn-03-12'],
  ] as const)('the %s file\'s temporary of a cut save (was: left for ever): taken at start when whole, removed when not', async (_name, file, before, whole, cut) => {
    for (const leftover of [whole, cut]) {
      // Without an earlier file the key is left out altogether, so the firmware case starts with
      // only a temporary, as after a first save that was cut.
      const { ble, p } = seeded({ ...(before === undefined ? {} : { [file]: before }), [file + '.tmp']: leftover })
      // Creating the store is all it takes: these files are tidied at start, not at their first
      // use.
      makeStore(ble, {}, p)
      await settle()
      expect(p.files.paths().filter((x) => x.endsWith('.tmp'))).toEqual([])
      // A cut leftover leaves what was there before: the old answer for the alerts, no file at all
      // for the firmware.
      expect(p.files.peek(file)).toBe(leftover === whole ? whole : before)
    }
  })

  it('an identifier whose Base64 holds several "/" (was: only the first replaced, a file in a subfolder)', async () => {
    // "??????" URI-encodes to itself; its Base64 is "Pz8/Pz8/": two "/".
    const { store, p } = makeStore()
    await settle()
    store.saveDevice(newRecord('??????'))
    await settle()
    // Both "/" have become "_", and the second stands next to the one of "_device.txt", hence the
    // double underscore. One "/" left in place would put the file in a subfolder that the load
    // does not read.
    expect(p.files.paths().filter((x) => x.endsWith('_device.txt'))).toEqual(['kaveno/Pz8_Pz8__device.txt'])
    expect(store.deviceList.map((x) => x.id)).toEqual(['??????'])
  })
})
