// The language choice of the side menu and the stored language at start.
import { describe, expect, it, vi } from 'vitest'
import { LocaleState, apply_locale } from '../../src/catalog'
import type { DeviceStore } from '../../src/devices'
import { createNodePlatform } from '../../src/platform/node'
import { RESTORE_WAIT_MS, change_lang, restore_lang } from '../../src/ui/language'
import { fakeStore } from '../support/fake-store'
import { flushMicrotasks } from '../support/settle'

/** The text service's helpers as the app starts: no texts loaded yet. */
async function freshLanguage() {
  // Drops the cached modules, so the imports below build a new catalog with its own locale and its
  // own set of loaded texts, apart from the ones imported at the top.
  vi.resetModules()
  // Both imports follow the same reset, so the language module works on this very catalog and the
  // returned `LocaleState` shows its changes.
  const catalog = await import('../../src/catalog')
  const language = await import('../../src/ui/language')
  return { ...catalog, ...language }
}

describe('language', () => {
  it('offers 简体中文, English and a cancel text of the moment; a choice applies and saves, cancel does nothing', async () => {
    // The locale belongs to the module and outlives a test, so it is set here and put back to
    // English at the end.
    apply_locale('en')
    const platform = createNodePlatform()
    const { store, saved } = fakeStore()
    await change_lang(store, platform.dialogs)
    expect(platform.dialogs.last('actionSheet')?.buttons.map((b) => b.text)).toEqual(['简体中文', 'English', 'Cancel'])
    expect(platform.dialogs.last('actionSheet')?.header).toBeUndefined()
    platform.dialogs.press('简体中文')
    // The change may come some time after the press, because the Chinese texts can still have to
    // load.
    await vi.waitFor(() => expect(LocaleState.locale).toBe('zh'))
    expect(saved).toEqual(['zh'])

    await change_lang(store, platform.dialogs)
    // The names of the languages stay as they are in either locale; only the cancel text follows
    // the current one.
    expect(platform.dialogs.last('actionSheet')?.buttons.map((b) => b.text)).toEqual(['简体中文', 'English', '取消'])
    platform.dialogs.press('取消')
    expect(LocaleState.locale).toBe('zh')
    expect(saved).toEqual(['zh'])

    // The same language again is still saved.
    await change_lang(store, platform.dialogs)
    platform.dialogs.press('简体中文')
    expect(saved).toEqual(['zh', 'zh'])
    apply_locale('en')
  })

  it('applies the stored language when it arrives, and ignores one it does not know', async () => {
    apply_locale('en')
    const { store, deliver, saved } = fakeStore()
    // Not awaited: the promise may stay open until a language arrives, and `deliver` is called
    // only further down.
    void restore_lang(store)
    expect(LocaleState.locale).toBe('en')
    deliver({ locale: 'fr' })
    expect(LocaleState.locale).toBe('en')
    deliver({ locale: 'zh' })
    await vi.waitFor(() => expect(LocaleState.locale).toBe('zh'))
    // Applying a stored language must not save it again.
    expect(saved).toEqual([])
    apply_locale('en')
  })

  it('a choice of Chinese is saved at once and shown once its texts are loaded, never half of each', async () => {
    const l = await freshLanguage()
    await l.load_locale('en')
    const platform = createNodePlatform()
    const { store, saved } = fakeStore()
    await l.change_lang(store, platform.dialogs)
    platform.dialogs.press('简体中文')
    // Nothing is awaited between the press and these checks. The choice is saved already, while
    // locale and texts are both still English, so no screen can mix the two.
    expect(saved).toEqual(['zh'])
    expect(l.LocaleState.locale).toBe('en')
    expect(l.get_text('message.cancel')).toBe('Cancel')
    await vi.waitFor(() => expect(l.LocaleState.locale).toBe('zh'))
    expect(l.get_text('message.cancel')).toBe('取消')
  })

  it('the stored Chinese ends the wait of the first screen only with its texts loaded', async () => {
    const l = await freshLanguage()
    const { store, deliver } = fakeStore()
    let ended = false
    const restored = l.restore_lang(store).then(() => (ended = true))
    // Gives the promise chain ten turns in which it could end, so the check below shows a real
    // wait and not just a callback that had no time to run.
    await flushMicrotasks()
    expect(ended).toBe(false)
    deliver({ locale: 'zh' })
    // The language has arrived but its texts have not, so the locale must not have moved yet.
    expect(l.LocaleState.locale).toBe('en')
    await restored
    expect(l.LocaleState.locale).toBe('zh')
    // a Chinese start never loads the English texts
    expect([l.is_loaded('en'), l.is_loaded('zh')]).toEqual([false, true])
  })

  it('a stored language that never comes keeps the first screen waiting no longer than its limit, and applies later', async () => {
    // The fake clock has to be in place before `restore_lang` starts its time limit, or advancing
    // it would not move that timer.
    vi.useFakeTimers()
    try {
      const l = await freshLanguage()
      const { store, deliver } = fakeStore()
      let ended = false
      void l.restore_lang(store).then(() => (ended = true))
      // Stops one millisecond short of the limit, where the wait must still hold; the next
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(RESTORE_WAIT_MS - 1)
      expect(ended).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      // the first screen then comes in English, with its texts loaded
      await vi.waitFor(() => expect(ended).toBe(true))
      expect(l.LocaleState.locale).toBe('en')
      expect(l.is_loaded('en')).toBe(true)
      // The limit ends the wait only, not the reading: a language that comes after it is still
      // applied.
      deliver({ locale: 'zh' })
      await vi.waitFor(() => expect(l.LocaleState.locale).toBe('zh'))
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock running for the tests
      // after it.
      vi.useRealTimers()
    }
  })

  it('a store whose read ends without a language lets the first screen show at once, in English', async () => {
    const l = await freshLanguage()
    // The read ends without ever calling its callback, so the wait has to end with the read's own
    // promise.
    const store = { read_lang: () => Promise.resolve() } as unknown as DeviceStore
    await l.restore_lang(store)
    expect(l.LocaleState.locale).toBe('en')
    expect([l.is_loaded('en'), l.is_loaded('zh')]).toEqual([true, false])
  })
})
