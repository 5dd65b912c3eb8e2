/*
 * Checks which settings page is opened and when the returned promise resolves, with a fake phone
 * in place of the App plugin and the page openers. The fake notes the pages opened and keeps the
 * listeners, so a test can play the user leaving and coming back by firing 'pause' and then
 * 'resume'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import { CapacitorSettings } from '../../../src/platform/capacitor/settings'

function phone(options: { fails?: boolean } = {}) {
  const listeners = new Map<string, () => void>()
  const opened: string[] = []
  const app = {
    addListener: (async (event: string, fn: () => void): Promise<PluginListenerHandle> => {
      listeners.set(event, fn)
      return { remove: async () => void listeners.delete(event) }
    }) as never,
  }
  const open = (page: string) => async () => {
    // Noted before the failure is thrown, so an attempt that failed is on the list too.
    opened.push(page)
    if (options.fails) throw new Error('not available')
  }
  const pages = { openBluetoothSettings: open('bluetooth'), openLocationSettings: open('location'), openAppSettings: open('app') }
  return { app, pages, listeners, opened, fire: (e: string) => listeners.get(e)?.() }
}

afterEach(() => vi.useRealTimers())

describe('settings opener', () => {
  it('resolves when the user comes back from the page', async () => {
    vi.useFakeTimers()
    const p = phone()
    let back = false
    const done = new CapacitorSettings('android', p).open('location').then(() => (back = true))
    // Moves no time, but lets pending promise work run so that the listeners are registered before
    // 'pause' is fired.
    await vi.advanceTimersByTimeAsync(0)
    p.fire('pause')
    // A minute is far past the 3 s limit: once the app was paused, only 'resume' ends the wait.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(back).toBe(false)
    p.fire('resume')
    await done
    expect(p.opened).toEqual(['location'])
    expect(p.listeners.size).toBe(0)
  })

  it('resolves when no page opened: a failure at once, an app never sent to the background after 3 s', async () => {
    vi.useFakeTimers()
    await new CapacitorSettings('android', phone({ fails: true })).open('bluetooth')
    const p = phone()
    let back = false
    const done = new CapacitorSettings('ios', p).open('bluetooth').then(() => (back = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect(back).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await done
    // On iOS a request for the Bluetooth page opens the app's own page.
    expect(p.opened).toEqual(['app'])
  })

  it("Android opens the app's own page for its permissions", async () => {
    vi.useFakeTimers()
    const p = phone()
    const done = new CapacitorSettings('android', p).open('app')
    await vi.advanceTimersByTimeAsync(3000)
    await done
    expect(p.opened).toEqual(['app'])
  })

  it('the web has no settings pages', async () => {
    const p = phone()
    await new CapacitorSettings('web', p).open('bluetooth')
    expect(p.opened).toEqual([])
  })
})
