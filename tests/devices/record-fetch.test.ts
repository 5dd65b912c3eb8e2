// How the record fetches end, against the simulated inverter under fake timers: a slow link that brings every
// record, a cut during "Fetch Older" that keeps every record that arrived, a failed request that ends the fetch at
// once (the "ids started over" rule, at its boundary, is with the archive's tests).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProtocolConstants, cc_history_decode } from '../../src/protocol'
import { DEFAULT_HISTORY_IDLE_MS } from '../../src/devices/record-fetch'
import { connected, run } from '../support/sim-harness'

const { INDICATION_RESULT_TYPE: R } = ProtocolConstants

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

type Rig = Awaited<ReturnType<typeof connected>>
type Kind = 'Update Record' | 'Fetch Older'

const ids = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)
/** Ids of the records the archive holds, in its newest segment. */
function archived(s: Rig): number[] {
  const view = s.store.openArchive(s.r)
  if (!view.ready) throw new Error('the archive has not been read yet')
  const out: number[] = []
  view.archive.current?.forEach((id) => out.push(id))
  return out
}
/** Ids of the records the device's replies delivered to the phone since the last clearLog, in id order. */
function recordsSent(s: Rig): number[] {
  const sent = s.dev.frames().filter((f) => f.dir === '<=' && f.bytes[0] === 204 && f.bytes[1] === 229)
  return sent.map((f) => {
    const record = cc_history_decode(Uint8Array.from(f.bytes))
    if (record === -1) throw new Error('the device sent a record that does not decode')
    return record.id
  }).sort((a, b) => a - b)
}
const requests = (s: Rig): number => s.commandFrames().filter((f) => f[1] === 229).length
const fetching = (s: Rig): boolean => s.store.fetching_history || s.store.fetch_progress !== null
const start: Record<Kind, (s: Rig) => void> = {
  'Update Record': (s) => s.store.getDataHistory(s.r),
  'Fetch Older': (s) => s.store.fetchOlder(s.r, false),
}

describe('a slow link', () => {
  it.each<Kind>(['Update Record', 'Fetch Older'])(
    '%s: 64 records that take longer than the idle limit all arrive; the limit counts from each record',
    async (kind) => {
      const s = await connected({ historyCount: 150 })
      s.dev.setReplyDelay(400)
      const began = Date.now()
      start[kind](s)
      while (fetching(s) && Date.now() - began < 3 * DEFAULT_HISTORY_IDLE_MS) await run(100)
      expect(Date.now() - began).toBeGreaterThan(DEFAULT_HISTORY_IDLE_MS)
      expect(fetching(s)).toBe(false)
      if (kind === 'Update Record') expect(s.r.history.index).toEqual(ids(86, 149))
      expect(archived(s)).toEqual(ids(86, 149))
      expect(s.p.dialogs.toastTexts()).toEqual([])
    },
  )
})

describe('a cut during "Fetch Older"', () => {
  it.each<[string, (s: Rig) => void, string[]]>([
    ['the user stops', (s) => s.store.stopFetch(), []],
    ['the link drops', (s) => s.dev.dropLink(), ['Not All Records Received']],
  ])('%s in the middle of a request: every record that arrived is kept in the archive', async (_w, cut, toasts) => {
    const s = await connected({ historyCount: 2000 })
    s.dev.setReplyDelay(5)
    s.dev.clearLog()
    s.store.fetchOlder(s.r, true)
    // two whole requests and a part of the third
    while (recordsSent(s).length < 2 * 64 + 20) await run(5)
    cut(s)
    const arrived = recordsSent(s)
    await run(5000)
    expect(fetching(s)).toBe(false)
    expect(arrived.length).toBeGreaterThan(2 * 64)
    expect(archived(s)).toEqual(arrived)
    expect(s.p.dialogs.toastTexts()).toEqual(toasts)
  })
})

describe('a failed request', () => {
  /**
   * The probe is answered with the count; the ranged request that follows fails with this status. Answers the
   * requests the device sees: the probe and the failed one.
   */
  const refused = (status: number) => (s: Rig) => {
    s.dev.answerNext(R.HISTORY_NOT_FIND, { signal: 229, data: [0, 0, 150] })
    s.dev.answerNext(status, { signal: 229 })
    return 2
  }
  /** The probe goes out; every write after it fails, so the device sees the probe alone. */
  const unwritable = (s: Rig) => {
    s.dev.answerNext(R.HISTORY_NOT_FIND, { signal: 229, data: [0, 0, 150] })
    setTimeout(() => s.dev.failWrites('GATT write failed'), 1)
    return 1
  }

  it.each<[Kind | 'Fetch Older, all', string, (s: Rig) => number]>([
    ['Update Record', 'status 13', refused(R.OPS_FAILED)],
    ['Update Record', 'status 3', refused(R.SPI_FLASH_NOT_AVAILABLE)],
    ['Fetch Older', 'status 4', refused(R.COMMUNICATION_TIME_OUT)],
    ['Fetch Older, all', 'status 13', refused(R.OPS_FAILED)],
    ['Update Record', 'a write that fails', unwritable],
    ['Fetch Older, all', 'a write that fails', unwritable],
  ])('%s, %s: the fetch ends at once, says so, keeps the stored records and asks no more', async (kind, _how, fail) => {
    const s = await connected({ historyCount: 150 })
    s.store.getDataHistory(s.r)
    await run(1000)
    const stored = s.r.history
    s.dev.clearLog()
    const asked = fail(s)
    if (kind === 'Fetch Older, all') s.store.fetchOlder(s.r, true)
    else start[kind](s)
    await run(100)
    expect(requests(s)).toBe(asked)
    expect(fetching(s)).toBe(false)
    expect(s.p.dialogs.toastTexts()).toEqual(['No Records Received'])
    expect(s.r.history).toBe(stored)
    s.dev.failWrites(null)
    await run(2 * DEFAULT_HISTORY_IDLE_MS)
    expect(requests(s)).toBe(asked)
    expect(archived(s)).toEqual(ids(86, 149))
  })
})
