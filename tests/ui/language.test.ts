// The language choice of the side menu and the stored language at start.
import { describe, expect, it } from 'vitest'
import { LocaleState, apply_locale } from '../../src/catalog'
import { createNodePlatform } from '../../src/platform/node'
import { change_lang, restore_lang } from '../../src/ui/language'
import { fakeStore } from '../support/fake-store'

describe('language', () => {
  it('offers 简体中文, English and a cancel text of the moment; a choice applies and saves, cancel does nothing', async () => {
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
    expect(saved).toEqual([])
    apply_locale('en')
  })
})
