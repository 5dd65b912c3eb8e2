// The selected device survives a restart, in its own small file beside (never in) the language file.
import { describe, expect, it, vi } from 'vitest'
import { SELECTION_FILE, LANG_FILE } from '../../src/devices/file-name'
import { deferred } from '../support/deferred'
import { makeStore, newRecord, nextStart, settle } from '../support/harness'

/**
 * Restarts the store over the same files and checks which device is selected afterwards. Each test
 * begins with three devices bound one after the other, sets the selection through
 * selcted_device_index, lets the writes settle, and then starts a new store with nextStart. What
 * is kept is the id, not the index, so the new store has to look up the place in its own list.
 */
async function threeBound() {
  const s = makeStore()
  await settle()
  for (const id of ['AA:00:00:00:00:01', 'AA:00:00:00:00:02', 'AA:00:00:00:00:03']) {
    s.store.saveDevice(newRecord(id, { nickname: id.slice(-2) }))
    await settle()
  }
  return s
}

describe('selected device file', () => {
  it('brings back the device chosen last, by its id, whatever the order of the listing', async () => {
    const { store, p } = await threeBound()
    store.selcted_device_index = 2
    await settle()
    expect(JSON.parse(await p.files.readText(SELECTION_FILE))).toEqual({ id: 'AA:00:00:00:00:03' })
    expect(await p.files.exists(LANG_FILE)).toBe(false)

    const next = makeStore(undefined, {}, nextStart(p.files))
    await settle()
    expect(next.store.selected_device?.id).toBe('AA:00:00:00:00:03')
    expect(next.store.selcted_device_index).toBe(next.store.deviceList.findIndex((r) => r.id === 'AA:00:00:00:00:03'))
  })

  it('after a delete remembers the device that took the place; an unknown or broken file leaves the first', async () => {
    const { store, p } = await threeBound()
    store.selcted_device_index = 1
    // The second of three goes, so the third moves into index 1 and its id is written, although
    // the index itself stays the same.
    store.delDevice(store.deviceList[1])
    await settle()
    expect(JSON.parse(await p.files.readText(SELECTION_FILE))).toEqual({ id: 'AA:00:00:00:00:03' })

    // An id that is not in the list, text that does not parse, and an object without an id all end
    // at index 0.
    for (const content of ['{"id":"FF:FF:FF:FF:FF:FF"}', 'not json', '{"locale":"en"}']) {
      await p.files.writeText(SELECTION_FILE, content)
      const next = makeStore(undefined, {}, nextStart(p.files))
      await settle()
      expect(next.store.selcted_device_index, content).toBe(0)
    }
  })

  it('a device the user chooses before the remembered one has been read stays chosen, and is remembered', async () => {
    const { store, p } = await threeBound()
    store.selcted_device_index = 2
    await settle()
    // a slow store: the remembered selection is read long after the device files
    const slow = deferred()
    const read = p.files.readRecovered.bind(p.files)
    vi.spyOn(p.files, 'readRecovered').mockImplementation(async (path, accept, failed) => {
      // Only the selection file is held back; the device files load, so the list is complete
      // before the remembered id is known.
      if (path === SELECTION_FILE) await slow.promise
      return read(path, accept, failed)
    })
    const next = makeStore(undefined, {}, nextStart(p.files))
    await settle()
    expect(next.store.deviceList).toHaveLength(3)
    next.store.selcted_device_index = next.store.deviceList.findIndex((r) => r.id === 'AA:00:00:00:00:02')
    // The file still names device 03; its late answer must not replace the 02 chosen meanwhile.
    slow.resolve()
    await settle()
    expect(next.store.selected_device?.id).toBe('AA:00:00:00:00:02')
    vi.restoreAllMocks()
    const third = makeStore(undefined, {}, nextStart(p.files))
    await settle()
    expect(third.store.selected_device?.id).toBe('AA:00:00:00:00:02')
  })
})
