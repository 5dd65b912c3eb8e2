// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, getCurrentInstance, h, nextTick } from 'vue'
import { useI18n } from 'vue-i18n'
import { get_text, key_paths, load_locale, loaded_messages } from '../../src/catalog'
import { create_text_service, i18n, useText } from '../../src/ui/i18n'
import { LocaleState, apply_locale } from '../../src/catalog/locale'
import { APP_TEXTS } from '../support/catalog-counts'


// the second language's texts load when first asked for (the app asks before it shows them)
beforeAll(() => load_locale('zh'))

/**
 * Set anew before each test, so the calls counted on it belong to the current test alone.
 */
let error_log: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // The locale is shared module state and some tests end in Chinese, so each one starts again from
  // English.
  apply_locale('en')
  error_log = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => error_log.mockRestore())

/**
 * The optional setup callback runs inside the component's own setup, where useI18n and
 * getCurrentInstance have an instance to work with. The comma expression then hands back render as
 * the render function, so locale reads made in it are tracked and cause a redraw.
 */
function mount(render: () => ReturnType<typeof h>, setup?: () => void) {
  const el = document.createElement('div')
  const app = createApp(defineComponent({ setup: () => (setup?.(), render) }))
  app.use(i18n)
  app.mount(el)
  return { el, unmount: () => app.unmount() }
}

describe('text service', () => {
  it('gives every entry exactly as stored, in both locales', () => {
    const { t } = useText()
    for (const locale of ['en', 'zh'] as const) {
      apply_locale(locale)
      const paths = key_paths(locale)
      // Pins the size of the catalog: the loop below compares only the paths it is given, so a
      // lost entry would otherwise go unnoticed.
      expect(paths.length).toBe(284 + APP_TEXTS)
      for (const path of paths) expect(t(path), `${locale} ${path}`).toBe(get_text(path, locale))
    }
    // Console errors are silenced by the spy, so a complaint logged during a lookup shows up only
    // through this check.
    expect(error_log).not.toHaveBeenCalled()
  })

  // Besides unlisted codes, the paths include a group of texts (image_upload_alert, whose header
  // is a text), a whole code table without an index, and a key made of message syntax.
  it('answers a lacking path with the same fallback as get_text, without throwing', () => {
    const { t } = useText()
    for (const locale of ['en', 'zh'] as const) {
      apply_locale(locale)
      for (const path of [
        'message.status_code_pf[99]',
        'message.status_code_pf[300]',
        'message.error_handle_pf[12]',
        'message.indication_pf[231]',
        'message.nope',
        'message.image_upload_alert',
        'message.status_code_pf',
        'message.{x}@:message.ok|',
      ]) {
        expect(t(path), `${locale} ${path}`).toBe(get_text(path, locale))
      }
    }
  })

  it('never reads message syntax into a text', () => {
    // Holds what vue-i18n's message format would act on: a named placeholder, a linked message,
    // and a plural bar that would split the text in two.
    const tricky = 'Charge {level} @:message.ok | 50% %{n} <br> 100%'
    // The spreads build new message objects, so the tricky text replaces language here without
    // touching the loaded catalog that other tests read.
    const catalog = {
      en: { message: { ...loaded_messages('en')!, language: tricky } },
      zh: { message: { ...loaded_messages('zh')!, language: `中文 ${tricky}` } },
    }
    const service = create_text_service(catalog)
    expect(service.global.t('message.language')).toBe(tricky)
    service.global.locale.value = 'zh'
    expect(service.global.t('message.language')).toBe(`中文 ${tricky}`)
  })

  it('follows apply_locale, and carries a switch made through vue-i18n back to LocaleState', () => {
    apply_locale('zh')
    expect(i18n.global.locale.value).toBe('zh')
    expect(document.documentElement.lang).toBe('zh-CN')
    i18n.global.locale.value = 'en'
    expect(LocaleState.locale).toBe('en')
    expect(get_text('message.monitor')).toBe('Monitor')
    // No such locale exists here, so the write is turned back and both sides stay on English.
    i18n.global.locale.value = 'fr'
    expect(i18n.global.locale.value).toBe('en')
    expect(LocaleState.locale).toBe('en')
  })

  it('redraws bound texts at once on a switch, while a text built earlier keeps its language', async () => {
    // A plain string taken while English is current; nothing binds it to the locale, so it still
    // reads Success! after the switch to Chinese.
    const toast = get_text('message.operation_failed[0]')
    const tabs = ['message.monitor', 'message.record', 'message.settings', 'message.devices']
    const { t } = useText()
    let composer_t: ((key: string) => string) | undefined
    const view = mount(
      () =>
        h('div', [
          ...tabs.map((path) => h('span', { class: 'tab' }, t(path))),
          h('b', { class: 'status' }, t('message.status_code_pf[81]')),
          h('i', { class: 'composer' }, composer_t?.('message.image_upload_alert.header')),
        ]),
      () => {
        // useI18n must be called during setup, so its t is kept in the outer variable for render
        // to use.
        composer_t = useI18n().t
      },
    )
    const read = (sel: string) => Array.from(view.el.querySelectorAll(sel)).map((n) => n.textContent)
    expect(read('.tab')).toEqual(['Monitor', 'Record', 'Settings', 'Devices'])
    // The leading space belongs to the stored text and must survive.
    expect(read('.status')).toEqual([' On-Grid'])
    expect(read('.composer')).toEqual(['Update Confirm？'])

    apply_locale('zh')
    // Vue batches redraws, so the DOM still shows the old language until the next tick.
    await nextTick()
    expect(read('.tab')).toEqual(['当前状态', '历史记录', '设置参数', '设备连接'])
    expect(read('.status')).toEqual(['并网发电'])
    expect(read('.composer')).toEqual(['确认升级？'])
    expect(toast).toBe('Success!')

    apply_locale('en')
    await nextTick()
    expect(read('.tab')).toEqual(['Monitor', 'Record', 'Settings', 'Devices'])
    view.unmount()
  })

  it('offers $t on every component of the installed app', async () => {
    let $t: ((key: string) => string) | undefined
    const view = mount(
      () => h('p', $t?.('message.status_code_pf[17]')),
      () => {
        $t = getCurrentInstance()?.proxy?.$t
      },
    )
    expect(view.el.textContent).toBe('EC0')
    apply_locale('zh')
    await nextTick()
    expect(view.el.textContent).toBe('节能模式')
    view.unmount()
  })

  it('takes the Chinese texts when they are first loaded, and switches with them', async () => {
    // The imports at the top already hold loaded texts. After the reset, both dynamic imports
    // share one new catalog instance with no locale loaded.
    vi.resetModules()
    const catalog = await import('../../src/catalog')
    const { i18n: fresh, useText: freshText } = await import('../../src/ui/i18n')
    expect(fresh.global.availableLocales).toEqual([])
    // the start's language is the one named from the outset: its texts are taken once loaded
    await catalog.load_locale('en')
    expect(fresh.global.availableLocales).toEqual(['en'])
    const { t } = freshText()
    expect(t('message.monitor')).toBe('Monitor')
    expect(await catalog.switch_locale('zh')).toBe(true)
    expect(fresh.global.locale.value).toBe('zh')
    expect(t('message.monitor')).toBe('当前状态')
    expect(t('message.status_code_pf[17]')).toBe('节能模式')
    // Code 99 is not in the table, so the Chinese fallback carries the number itself.
    expect(t('message.status_code_pf[99]')).toBe('其他 (99)')
  })
})
