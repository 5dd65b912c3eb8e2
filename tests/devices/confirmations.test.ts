// Open confirmations by key: one per key, released however they close, closed from code even before they show;
// the late end of an older one leaves a newer one of its key open.
import { describe, expect, it, vi } from 'vitest'
import { Confirmations } from '../../src/devices/confirmations'
import type { AlertOptions } from '../../src/platform/types'

function platform() {
  const shown: { options: AlertOptions; closed: boolean }[] = []
  let release: () => void = () => undefined
  // The executor runs at once, so release already holds the real resolver when platform() returns.
  // Until show() calls it, every alert is held back, which opens the gap between asking and
  // showing.
  const gate = new Promise<void>((r) => (release = r))
  const present = vi.fn(async (options: AlertOptions) => {
    await gate // the platform takes its time to show the alert
    const entry = { options, closed: false }
    shown.push(entry)
    // Hands the caller a way to close the alert from code. Closing it also reports onClosed, as a
    // real dialog would.
    options.closer?.(() => {
      entry.closed = true
      options.onClosed?.()
    })
  })
  return { shown, present, show: () => release() }
}

const ask = (message: string): AlertOptions => ({ header: 'h', message, buttons: [] })

describe('confirmations', () => {
  it('refuses a second question under an open key until the first has closed', async () => {
    const p = platform()
    const c = new Confirmations(p.present)
    expect(c.show('a', ask('1'), () => undefined)).toBe(true)
    expect(c.show('a', ask('2'), () => undefined)).toBe(false)
    expect(c.show('b', ask('3'), () => undefined)).toBe(true)
    p.show()
    await vi.waitFor(() => expect(p.shown).toHaveLength(2))
    // Stands for the user closing the first alert: onClosed is what frees the key, so "a" can be
    // asked again while "b" is still open.
    p.shown[0].options.onClosed?.()
    expect(c.isOpen('a')).toBe(false)
    expect(c.show('a', ask('4'), () => undefined)).toBe(true)
  })

  it('a question whose subject goes before it shows is cancelled at once and closes as soon as it shows', async () => {
    const p = platform()
    const c = new Confirmations(p.present)
    const cancel = vi.fn()
    // The newline ends the device part of the key, so the prefix below cannot match a longer
    // device name such as "dev2".
    c.show('dev\n1', ask('x'), cancel)
    c.closeWhere((k) => k.startsWith('dev\n'))
    // Cancelled and released while the gate is still shut, without waiting for the alert to
    // appear.
    expect(cancel).toHaveBeenCalledTimes(1)
    expect(c.size).toBe(0)
    p.show()
    await vi.waitFor(() => expect(p.shown[0]?.closed).toBe(true))
  })

  it('a question that cannot be shown is released and cancelled', async () => {
    const c = new Confirmations(() => Promise.reject(new Error('no overlay')))
    // A rejected presentation never reports onClosed, so the key must be released on this path
    // too, or it would stay blocked.
    const cancel = vi.fn()
    c.show('k', ask('x'), cancel)
    await vi.waitFor(() => expect(cancel).toHaveBeenCalled())
    expect(c.isOpen('k')).toBe(false)
  })

  // The first question under a key is closed from code (its device's link went); a newer one opens under the
  // same key before the platform is done with the first.
  it.each<[string, (first: { options: AlertOptions; fail: (error: Error) => void }) => void]>([
    ['the platform tells that the first has closed', (first) => first.options.onClosed?.()],
    ['the first turns out never to have shown', (first) => first.fail(new Error('no overlay'))],
  ])('a late end of an older question does not release the newer one of the same key: %s', async (_late, end) => {
    const asked: { options: AlertOptions; fail: (error: Error) => void }[] = []
    const c = new Confirmations((options) => new Promise<void>((_resolve, reject) => asked.push({ options, fail: reject })))
    const cancelNewer = vi.fn()
    c.show('dev\n1', ask('older'), () => undefined)
    c.closeWhere((k) => k.startsWith('dev\n'))
    expect(c.show('dev\n1', ask('newer'), cancelNewer)).toBe(true)
    end(asked[0])
    await Promise.resolve()
    await Promise.resolve()
    expect(c.isOpen('dev\n1')).toBe(true)
    expect(c.show('dev\n1', ask('a third'), () => undefined)).toBe(false)
    expect(cancelNewer).not.toHaveBeenCalled()
    asked[1].options.onClosed?.()
    expect(c.isOpen('dev\n1')).toBe(false)
  })
})
