// The fault history's list: newest first, bounded, no doubles; and device files without it still load.
import { describe, expect, it } from 'vitest'
import { FAULT_HISTORY_MAX, addDeviceFault, faultList, noteLiveFault } from '../../src/devices/faults'
import { completeRecord, parseRecord } from '../../src/devices/record'
import { defaultRealtime } from '../../src/devices/record'
import type { FaultRecord } from '../../src/protocol/types'

/**
 * The record id is 100 + id, so the two numbers can't be mixed up unseen: fault 20 has to show up
 * below with record_id 120.
 */
const fault = (id: number, code = 4): FaultRecord => ({
  id,
  reference_history_record_id: 100 + id,
  error_code: code,
  reference_history_record: defaultRealtime() as unknown as FaultRecord['reference_history_record'],
  reserve_01: 0,
  reserve_02: 0,
})

describe('fault list', () => {
  it('puts the newest first, keeps a record fetched again in its place, and holds at most the bound', () => {
    let list = faultList(undefined)
    // Ten more than the bound go in, seen at 1000 + id. Ids 0 to 9 fall off the old end, which
    // leaves the last entry with id 10 and the first with FAULT_HISTORY_MAX + 9.
    for (let id = 0; id < FAULT_HISTORY_MAX + 10; id++) list = addDeviceFault(list, fault(id), 1000 + id)
    expect(list).toHaveLength(FAULT_HISTORY_MAX)
    expect(list[0].id).toBe(FAULT_HISTORY_MAX + 9)
    expect(list[list.length - 1].id).toBe(10)
    // Fault 20 is already held, first seen at 1020. Fetching it again at 9999 moves only
    // last_seen; its index and first_seen stay.
    const again = addDeviceFault(list, fault(20), 9999)
    expect(again).toHaveLength(FAULT_HISTORY_MAX)
    expect(again.findIndex((e) => e.id === 20)).toBe(list.findIndex((e) => e.id === 20))
    expect(again.find((e) => e.id === 20)).toMatchObject({ first_seen: 1020, last_seen: 9999, record_id: 120 })
    // the same number with another code is another fault
    expect(addDeviceFault(list, fault(20, 7), 9999)).toHaveLength(FAULT_HISTORY_MAX)
    expect(addDeviceFault(list, fault(20, 7), 9999)[0]).toMatchObject({ id: 20, code: 7 })
  })

  it('a live fault that goes on moves its last sighting; a new or returning one is a new entry', () => {
    const first = noteLiveFault([], 3, 100, null)
    // Handing back the ongoing value of the previous call is what makes this the same fault. With
    // null, as below, the same code 3 starts a second entry in front.
    const going = noteLiveFault(first.list, 3, 200, first.ongoing)
    expect(going.list).toEqual([{ source: 'live', code: 3, first_seen: 100, last_seen: 200 }])
    const back = noteLiveFault(going.list, 3, 300, null)
    expect(back.list.map((e) => [e.first_seen, e.last_seen])).toEqual([[300, 300], [100, 200]])
  })

  it('takes only well-formed entries from a file', () => {
    // Of the four elements only the first has the shape of an entry; the bad ones are dropped
    // singly and do not cost the good one.
    expect(faultList([{ source: 'live', code: 1, first_seen: 1, last_seen: 1 }, { code: 'x' }, null, 5])).toHaveLength(1)
    expect(faultList({})).toEqual([])
  })

  it('a device file without the member loads with an empty history; one with it keeps it', () => {
    const old = completeRecord(parseRecord(JSON.stringify({ id: 'AA', nickname: 'Barn' }))!)
    expect(old.faults).toEqual([])
    const entry = { source: 'live', code: 2, first_seen: 5, last_seen: 6 }
    const kept = completeRecord(parseRecord(JSON.stringify({ id: 'AA', faults: [entry] }))!)
    expect(kept.faults).toEqual([entry])
  })
})
