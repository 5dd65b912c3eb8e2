/*
 * Tests the logic behind the app's screens without drawing any of them. A local fake store stands
 * in for the device store: it records what is sent and saved, and holds the stored language back
 * until a test calls `deliver`. Its list and index are reactive, so the selection watcher responds
 * when a test changes them. Dialogs and the back button come from the Node platform, where the
 * tests press the buttons themselves. The locale is shared by the language tests, so each sets
 * English first and restores it at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, shallowReactive } from 'vue'
import type { DeviceRecord, DeviceStore } from '../../src/devices/types'
import { createNodePlatform } from '../../src/platform/node'
import { eco_change, power_change } from '../../src/ui/commands'
import { readShellConfig } from '../../src/app/config'
import { fmt } from '../../src/ui/format'
import { change_lang, restore_lang } from '../../src/ui/language'
import { LocaleState, apply_locale } from '../../src/catalog/locale'
import { clampSelection, keepSelectionInList } from '../../src/ui/selection'
import { registerBackButton } from '../../src/app/backButton'

/**
 * Fills in the id and the one nested status number that the commands are tested with; the cast
 * covers the rest of the record.
 */
function record(status: number): DeviceRecord {
  return { id: 'AA', realtime: { status: { status } } } as unknown as DeviceRecord
}

/**
 * The returned `sent` and `saved` are the arrays the fake methods push to, so a test can read them
 * after each step.
 */
function fakeStore(list: unknown[] = [], index = 0) {
  const sent: { indication: number; payload?: number[] }[] = []
  const saved: string[] = []
  let langReader: ((lang: { locale: string }) => void) | undefined
  // The store and the list are each made reactive, because a shallow wrapper does not reach into
  // the list: without the inner one, a `splice` or `push` would not trigger the watcher.
  const store = shallowReactive({
    deviceList: shallowReactive(list),
    selcted_device_index: index,
    send_indication: vi.fn(async (_r: DeviceRecord, indication: number, payload?: number[]) => {
      sent.push({ indication, payload })
      return true
    }),
    save_lang: vi.fn((l: string) => void saved.push(l)),
    read_lang: vi.fn((apply: (lang: { locale: string }) => void) => {
      // Keeps the callback and does not call it, so the test decides when the stored language
      // arrives, or whether it does at all.
      langReader = apply
    }),
  })
  // `deliver` does nothing as long as no one has called `read_lang`.
  return { store: store as unknown as DeviceStore, sent, saved, deliver: (lang: { locale: string }) => langReader?.(lang) }
}

describe('number format', () => {
  // Whole numbers lose their decimals and negative zero shows as 0. Whatever is not a usable
  // number, the string '12' included, gives an empty text.
  it.each([
    [230, '230'],
    [230.0, '230'],
    [230.5, '230.5'],
    [12.5, '12.5'],
    [0.9, '0.9'],
    [2305 * 0.1, '230.5'],
    [0.1 + 0.2, '0.3'],
    [0, '0'],
    [-0, '0'],
    [-3.5, '-3.5'],
    [undefined, ''],
    [Number.NaN, ''],
    ['12', ''],
  ])('%s -> %j', (value, text) => {
    expect(fmt(value)).toBe(text)
  })
})

describe('build-time settings', () => {
  it('makes a relative firmware base absolute on the page origin and trims trailing slashes', () => {
    const c = readShellConfig(
      { VITE_FIRMWARE_BASE: '/firmware/', VITE_SITE_URL: 'https://maker.example/', VITE_SUPPORT_MAIL: 'help@maker.example' } as ImportMetaEnv,
      'http://127.0.0.1:4174',
    )
    expect(c).toEqual({
      firmwareBase: 'http://127.0.0.1:4174/firmware',
      siteUrl: 'https://maker.example',
      supportMail: 'help@maker.example',
    })
  })

  it('falls back to the maker defaults when nothing is set', () => {
    // Only the form of the defaults is checked, so their values can change without breaking this
    // test.
    const c = readShellConfig({} as ImportMetaEnv, 'http://localhost')
    expect(c.siteUrl).toMatch(/^https:\/\//)
    expect(c.firmwareBase).toMatch(/^https:\/\//)
    expect(c.supportMail).toContain('@')
  })
})

describe('power and ECO', () => {
  // Status 16 tells the two buttons apart: power sends 0 there and ECO sends 1. At 0 both send 1,
  // at 17 both send 0.
  it.each([
    ['power', 0, [1]],
    ['power', 16, [0]],
    ['power', 17, [0]],
    ['eco', 17, [0]],
    ['eco', 16, [1]],
    ['eco', 0, [1]],
  ] as const)('%s at status %i sends %j', (what, status, payload) => {
    const { store, sent } = fakeStore()
    if (what === 'power') power_change(store, record(status))
    else eco_change(store, record(status))
    expect(sent).toEqual([{ indication: what === 'power' ? 1 : 5, payload }])
  })
})

describe('selection', () => {
  // Three records end at index 2, so index 3 becomes 2. With no records there is nothing to move
  // to and the index is kept.
  it.each([
    [3, 3, 2],
    [1, 3, 0],
    [1, 5, 0],
    [2, -1, 0],
    [0, 4, 4],
  ])('a list of %i with index %i selects %i', (length, index, expected) => {
    const { store } = fakeStore(Array.from({ length }, (_, i) => ({ id: String(i) })), index)
    clampSelection(store)
    expect(store.selcted_device_index).toBe(expected)
  })

  it('moves to the new last record when the selected last one is deleted', async () => {
    const { store } = fakeStore([{ id: 'a' }, { id: 'b' }, { id: 'c' }], 2)
    keepSelectionInList(store)
    // Removes the selected record at index 2. The two left over end at index 1, which becomes the
    // selection.
    store.deviceList.splice(2, 1)
    await nextTick()
    expect(store.selcted_device_index).toBe(1)
    store.deviceList.splice(0, 2)
    // With the list empty the old index stays, and it is corrected as soon as a record is there
    // again.
    expect(store.selcted_device_index).toBe(1)
    store.deviceList.push({ id: 'd' } as DeviceRecord)
    expect(store.selcted_device_index).toBe(0)
  })
})

describe('language', () => {
  it('offers 简体中文, English and a cancel text of the moment; a choice applies and saves, cancel does nothing', async () => {
    // An earlier test may have left another locale, and the cancel text expected below depends on
    // it.
    apply_locale('en')
    const platform = createNodePlatform()
    const { store, saved } = fakeStore()
    await change_lang(store, platform.dialogs)
    expect(platform.dialogs.last('actionSheet')?.buttons.map((b) => b.text)).toEqual(['简体中文', 'English', 'Cancel'])
    expect(platform.dialogs.last('actionSheet')?.header).toBeUndefined()
    platform.dialogs.press('简体中文')
    expect(LocaleState.locale).toBe('zh')
    expect(saved).toEqual(['zh'])

    await change_lang(store, platform.dialogs)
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

  it('applies the stored language when it arrives, and ignores one it does not know', () => {
    apply_locale('en')
    const { store, deliver, saved } = fakeStore()
    restore_lang(store)
    expect(LocaleState.locale).toBe('en')
    deliver({ locale: 'fr' })
    expect(LocaleState.locale).toBe('en')
    deliver({ locale: 'zh' })
    expect(LocaleState.locale).toBe('zh')
    // Restoring only reads: a language that came from the store is not written back.
    expect(saved).toEqual([])
    apply_locale('en')
  })
})

describe('hardware back button', () => {
  it('exits only when the router cannot go back (the UI kit steps back itself), and yields to the UI kit above it', () => {
    const platform = createNodePlatform()
    // The router stub reads this variable at each press, so the test can change the answer without
    // registering again.
    let canGoBack = false
    const unregister = registerBackButton(platform.app, { canGoBack: () => canGoBack })
    platform.app.pressBack()
    expect(platform.app.exitCount).toBe(1)
    // With a page to go back to, the router's own handler has stepped back: the shell neither exits nor
    // steps back a second time.
    canGoBack = true
    platform.app.pressBack()
    expect(platform.app.exitCount).toBe(1)

    // A handler of the UI kit at priority 0 that takes the press: the shell's handler does not run.
    platform.app.onBackButton(0, () => {})
    // With no page to go back to, the shell's handler would exit if it ran, so an unchanged count
    // of 1 proves that it did not.
    canGoBack = false
    platform.app.pressBack()
    expect(platform.app.exitCount).toBe(1)
    unregister()
    // The one handler left is the priority 0 one added above, so unregistering removed the shell's
    // own and nothing else.
    expect(platform.app.backHandlerCount).toBe(1)
  })
})
