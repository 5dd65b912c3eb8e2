// Toasts one at a time, equal texts waiting once, a bounded queue, out-of-date toasts withdrawn.
import { describe, expect, it } from 'vitest'
import { ToastQueue } from '../../../src/platform/common/toast-queue'
import { nextTask } from '../../support/settle'

/**
 * A queue with a bound of 3 on a screen the test controls. `shown` and `dismissed` record texts in
 * order, and `gone` holds the resolver of each toast still up, so a toast stays until expire or
 * its own dismiss ends it.
 */
function screen() {
  const shown: string[] = []
  const gone: (() => void)[] = []
  const dismissed: string[] = []
  const queue = new ToastQueue(async (message) => {
    shown.push(message)
    let go: () => void = () => undefined
    // The executor runs at once, so `go` is already this toast's resolver when the handle is
    // returned, and dismiss ends the right toast.
    const done = new Promise<void>((resolve) => gone.push((go = resolve)))
    return {
      gone: done,
      dismiss: () => {
        dismissed.push(message)
        // Takes its resolver out before resolving. Left in, it would use up a later expire() and
        // the toast then on screen would stay.
        gone.splice(gone.indexOf(go), 1)
        go()
      },
    }
  }, 3)
  /** The toast on screen goes (its duration is over). */
  const expire = async () => {
    gone.shift()?.()
    // Gives the queue time to notice and put up the next toast before the test looks.
    await nextTask()
  }
  return { queue, shown, dismissed, expire }
}

describe('toast queue', () => {
  it('shows one toast at a time, in order, each after the one before has gone', async () => {
    const { queue, shown, expire } = screen()
    const a = queue.toast('a', 2000)
    void queue.toast('b', 2000)
    void queue.toast('c', 2000)
    // Resolves once the toast is on screen, not once it has gone: nothing has expired yet.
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
    // With a bound of 3: x, y and z wait, the repeated x is dropped twice, and w pushes out x as
    // the oldest, which leaves y, z, w.
    for (const m of ['x', 'x', 'y', 'x', 'z', 'w']) void queue.toast(m, 2000)
    expect(queue.length).toBe(3)
    for (let i = 0; i < 4; i++) await expire()
    expect(shown).toEqual(['on screen', 'y', 'z', 'w'])
  })

  it('withdraws a text: off the screen at once and out of the queue, the others keep their turn', async () => {
    const { queue, shown, dismissed, expire } = screen()
    await queue.toast('downloaded', 2000)
    const waiting = queue.toast('downloading', 2000)
    void queue.toast('other', 2000)
    queue.withdraw('downloading')
    await waiting // its caller is answered though it never shows
    expect(queue.length).toBe(1)
    queue.withdraw('downloaded')
    await nextTask()
    expect(dismissed).toEqual(['downloaded'])
    expect(shown).toEqual(['downloaded', 'other'])
    queue.withdraw('downloaded') // gone already: nothing else is taken down
    await expire()
    expect(dismissed).toEqual(['downloaded'])
    expect(queue.length).toBe(0)
  })

  it('withdraws a text while it is being put up: it goes the moment it shows', async () => {
    let put: () => void = () => undefined
    const dismissed: string[] = []
    const queue = new ToastQueue(
      (message) =>
        new Promise((resolve) => {
          put = () => resolve({ gone: new Promise(() => undefined), dismiss: () => void dismissed.push(message) })
        }),
    )
    const shown = queue.toast('downloading', 2000)
    // Lets the queue call the presenter, so `put` is the real one from here on.
    await nextTask()
    queue.withdraw('downloading')
    // The handle with its dismiss doesn't exist before put(), so the withdrawal has to be
    // remembered until then.
    expect(dismissed).toEqual([])
    put()
    await shown
    expect(dismissed).toEqual(['downloading'])
  })
})
