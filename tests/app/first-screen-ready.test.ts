// The first screen waits for the stored language and then for the code of the device choice when the start has
// asked for it (device files found), never for long and never for ever.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CODE_WAIT_MS, firstScreenReady } from '../../src/app/firstScreenReady'
import { deferred } from '../support/deferred'
import { flushMicrotasks } from '../support/settle'

describe('the first screen is ready', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** Whether `ready` has settled after the microtasks run. */
  async function settled(ready: Promise<void>): Promise<boolean> {
    let done = false
    void ready.then(() => (done = true))
    await flushMicrotasks(10)
    return done
  }

  it('with the language when there is no code to wait for; the code is asked for only once the language is there', async () => {
    const language = deferred()
    const code = vi.fn((): Promise<unknown> | undefined => undefined)
    const ready = firstScreenReady(language.promise, code)
    expect(await settled(ready)).toBe(false)
    expect(code).not.toHaveBeenCalled()
    language.resolve()
    expect(await settled(ready)).toBe(true)
    expect(code).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['loads', (d: ReturnType<typeof deferred<unknown>>) => d.resolve({})],
    ['cannot be fetched', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('offline'))],
  ])('waits for code that %s', async (_, end) => {
    const code = deferred<unknown>()
    const ready = firstScreenReady(Promise.resolve(), () => code.promise)
    expect(await settled(ready)).toBe(false)
    end(code)
    expect(await settled(ready)).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('gives up on code that never comes', async () => {
    const ready = firstScreenReady(Promise.resolve(), () => new Promise(() => undefined))
    await vi.advanceTimersByTimeAsync(CODE_WAIT_MS - 1)
    expect(await settled(ready)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(ready)).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })
})
