// Work that waits until the first card is up runs once, after the device files are read and the frame's time.
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { afterFirstCard } from '../../src/ui/after-first-card'

describe('after the first card', () => {
  it.each([
    ['read before', true],
    ['read later', false],
  ])('runs once, after the frame, with the files %s', async (_, already) => {
    const loaded = ref(already)
    const queued: (() => void)[] = []
    const run = vi.fn()
    afterFirstCard(() => loaded.value, run, (then) => void queued.push(then))
    loaded.value = true
    await nextTick()
    expect(queued).toHaveLength(1)
    expect(run).not.toHaveBeenCalled()
    queued[0]()
    expect(run).toHaveBeenCalledTimes(1)
    // a later reload of the device files changes nothing
    loaded.value = false
    await nextTick()
    loaded.value = true
    await nextTick()
    expect(queued).toHaveLength(1)
  })
})
