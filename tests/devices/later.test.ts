// A part of the store loaded with its first use: work runs at once once it is there and after the load before;
// events an idle part ignores are not held, a waking one loads it, and every event that comes during the load is
// handed over after it in order; a failed load is told and tried again. Then the record fetches on top of it:
// a fetch asked for while their code still loads starts once it is there, and every record it brings arrives.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { later } from '../../src/devices/later'
import { type Deferred, deferred } from '../support/deferred'
import { flushMicrotasks } from '../support/settle'
import { loadEnglish } from '../support/texts'

interface Part {
  seen: string[]
}

function setup() {
  const loads: Deferred<Part>[] = []
  const logs: string[] = []
  const part = later(
    () => {
      const g = deferred<Part>()
      loads.push(g)
      return g.promise
    },
    'Thing',
    (line) => logs.push(line),
  )
  return { part, loads, logs }
}

describe('a part loaded with its first use', () => {
  it('drops what an idle part ignores, loads on a waking event, and hands over all that came meanwhile, in order', async () => {
    const { part, loads } = setup()
    part.deliver((p) => p.seen.push('ignored'), false)
    expect(loads).toHaveLength(0)
    part.deliver((p) => p.seen.push('wakes'), true)
    part.deliver((p) => {
      p.seen.push('then')
      // handed over while the waiting ones run: after them
      part.deliver((q) => q.seen.push('during'), false)
    }, false)
    part.run((p) => p.seen.push('work'), () => undefined)
    expect(loads).toHaveLength(1)
    expect(part.loaded).toBeNull()
    const loaded: Part = { seen: [] }
    loads[0].resolve(loaded)
    await flushMicrotasks()
    expect(part.loaded).toBe(loaded)
    expect(loaded.seen).toEqual(['wakes', 'then', 'during', 'work'])
    // loaded: at once, in the caller's turn
    part.deliver((p) => p.seen.push('now'), false)
    part.run((p) => p.seen.push('now too'), () => undefined)
    expect(loaded.seen.slice(-2)).toEqual(['now', 'now too'])
    expect(loads).toHaveLength(1)
  })

  it('an event that throws is logged and the others still arrive', async () => {
    const { part, loads, logs } = setup()
    part.deliver(() => {
      throw new Error('bad frame')
    }, true)
    part.deliver((p) => p.seen.push('next'), false)
    const loaded: Part = { seen: [] }
    loads[0].resolve(loaded)
    await flushMicrotasks()
    expect(loaded.seen).toEqual(['next'])
    expect(logs).toEqual(['Thing failed: bad frame'])
  })

  it('a load that fails is logged, drops the events that waited, tells the work, and is tried again', async () => {
    const { part, loads, logs } = setup()
    const failed = vi.fn()
    part.deliver((p) => p.seen.push('lost'), true)
    part.run((p) => p.seen.push('work'), failed)
    loads[0].reject(new Error('offline'))
    await flushMicrotasks()
    expect(failed).toHaveBeenCalledOnce()
    expect(logs).toEqual(['Thing failed to load: offline'])
    expect(part.loaded).toBeNull()
    // idle again: an ignorable event does not load it, the next use does
    part.deliver((p) => p.seen.push('ignored'), false)
    expect(loads).toHaveLength(1)
    const again = part.use()
    expect(loads).toHaveLength(2)
    const loaded: Part = { seen: [] }
    loads[1].resolve(loaded)
    expect(await again).toBe(loaded)
    expect(loaded.seen).toEqual([])
  })
})

describe('the record fetches, loaded when a device logs in or a fetch is asked for', () => {
  afterEach(() => {
    vi.doUnmock('../../src/devices/record-fetch')
    vi.resetModules()
    vi.useRealTimers()
  })

  it('a fetch asked for while their code loads starts once it is there, and every record arrives', async () => {
    vi.useFakeTimers()
    vi.resetModules()
    const held = deferred()
    vi.doMock('../../src/devices/record-fetch', async (importOriginal) => {
      await held.promise
      return importOriginal()
    })
    await loadEnglish()
    const { connected, run } = await import('../support/sim-harness')
    const s = await connected({ historyCount: 100 })
    s.store.getDataHistory(s.r)
    await run(50)
    // nothing sent yet, nothing shown as fetching
    expect(s.commandCodes()).toEqual([])
    expect(s.store.fetching_history).toBe(false)
    held.resolve()
    // the code arrives (real file reads, beside the fake clock): the probe goes out
    await vi.waitFor(() => expect(s.commandCodes()).toContain(229))
    await run(1000)
    expect(s.commandFrames().filter((f) => f[1] === 229).map((f) => f.slice(2, 6))).toEqual([[1, 255, 255, 255], [64, 0, 0, 36]])
    expect(s.r.history.index).toEqual(Array.from({ length: 64 }, (_, i) => 36 + i))
    expect(s.store.fetching_history).toBe(false)
  })
})
