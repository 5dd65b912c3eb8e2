// Toasts one at a time, equal texts waiting once, a bounded queue.
import { describe, expect, it } from 'vitest'
import { ToastQueue } from '../../../src/platform/common/toastQueue'
import { nextTask } from '../../support/settle'

function screen() {
  const shown: string[] = []
  const gone: (() => void)[] = []
  const queue = new ToastQueue(async (message) => {
    shown.push(message)
    return { gone: new Promise<void>((resolve) => gone.push(resolve)) }
  }, 3)
  /** The toast on screen goes (its duration is over). */
  const expire = async () => {
    gone.shift()?.()
    await nextTask()
  }
  return { queue, shown, expire }
}

describe('toast queue', () => {
  it('shows one toast at a time, in order, each after the one before has gone', async () => {
    const { queue, shown, expire } = screen()
    const a = queue.toast('a', 2000)
    void queue.toast('b', 2000)
    void queue.toast('c', 2000)
    await a
    expect(shown).toEqual(['a'])
    await expire()
    expect(shown).toEqual(['a', 'b'])
    await expire()
    await expire()
    expect(shown).toEqual(['a', 'b', 'c'])
    expect(queue.length).toBe(0)
  })

  it('does not queue a text that is already waiting, and lets the oldest waiting give way past the bound', async () => {
    const { queue, shown, expire } = screen()
    await queue.toast('on screen', 2000)
    for (const m of ['x', 'x', 'y', 'x', 'z', 'w']) void queue.toast(m, 2000)
    expect(queue.length).toBe(3)
    for (let i = 0; i < 4; i++) await expire()
    expect(shown).toEqual(['on screen', 'y', 'z', 'w'])
  })
})
