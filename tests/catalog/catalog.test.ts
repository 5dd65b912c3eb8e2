/*
 * Checks the text catalog in English and Chinese: that both languages hold the same paths, that
 * chosen texts read exactly as expected, what a path without a text gives back, and how a language
 * is loaded and switched. The earlier groups share one catalog module, with Chinese loaded once
 * beforehand and the locale put back to English before each test. The last group imports the
 * module afresh in each test, because the first load can be observed only on a catalog that holds
 * no texts yet. A spy on console.error stands in each test, so that logged lines can be counted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CODE_TABLES,
  load_locale,
  loaded_messages,
  advice_lines,
  code_path,
  code_text,
  get_text,
  has_text,
  key_paths,
  type CodeTable,
} from '../../src/catalog'
import { LocaleState, apply_locale } from '../../src/catalog/locale'
import { APP_TEXTS } from '../support/catalog-counts'


/**
 * Object keys are strings, hence the conversion. JavaScript lists integer-like keys in ascending
 * order whatever order they were written in, so the lists can be compared directly. The `!` relies
 * on the locale's texts being loaded already.
 */
const codes = (locale: 'en' | 'zh', table: CodeTable): number[] =>
  Object.keys(loaded_messages(locale)![table]).map(Number)

// the second language's texts load when first asked for (the app asks before it shows them)
beforeAll(() => load_locale('zh'))

let error_log: ReturnType<typeof vi.spyOn>
// The current locale is state of the catalog module and outlives a test, so each test starts again
// from English. The spy keeps expected complaints out of the output and records them; as it is
// made anew each time, its call list starts empty.
beforeEach(() => {
  apply_locale('en')
  error_log = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => error_log.mockRestore())

describe('catalog shape', () => {
  it('holds the same key paths in both locales, every one a non-empty text', () => {
    const en = key_paths('en')
    expect(key_paths('zh')).toEqual(en)
    for (const path of en) {
      for (const locale of ['en', 'zh'] as const) {
        expect(has_text(path, locale), `${locale} ${path}`).toBe(true)
        expect(get_text(path, locale).length, `${locale} ${path}`).toBeGreaterThan(0)
      }
    }
    // A lacking path is logged by get_text, so silence here confirms that the lookups above found
    // real entries and not a path handed back as its own text.
    expect(error_log).not.toHaveBeenCalled()
  })

  it('has 146 plain texts (and the app\'s twelve own, six of reconnect and alerts, ten of the firmware update and sixteen of the web page), the alert group and the listed codes of every table', () => {
    const entries = Object.entries(loaded_messages('en')!)
    // Counts the strings at the top level; the code tables and the alert group are objects, so
    // they drop out here and are checked on their own below.
    expect(entries.filter(([, v]) => typeof v === 'string')).toHaveLength(146 + APP_TEXTS)
    expect(Object.keys(loaded_messages('en')!.image_upload_alert)).toEqual(['header', 'subHeader', 'message'])
    // Keyed by CodeTable, so a table added to that type without a size here fails the type check.
    const sizes: Record<CodeTable, number> = {
      indication_pf: 29,
      battery_type_pf: 9,
      status_code_pf: 17,
      error_type_pf: 11,
      error_handle_pf: 11,
      operation_failed: 28,
      signal: 30,
    }
    for (const table of CODE_TABLES) {
      expect(codes('en', table), table).toHaveLength(sizes[table])
      expect(codes('zh', table), table).toEqual(codes('en', table))
      for (const code of codes('en', table)) expect(code >= 0 && code <= 255, `${table}[${code}]`).toBe(true)
    }
    // Fault names and fault advice must list the same codes, or a fault with a name of its own
    // would show the generic advice.
    expect(codes('en', 'error_handle_pf')).toEqual(codes('en', 'error_type_pf'))
    expect(codes('en', 'status_code_pf')).toEqual([0, 16, 17, 33, 34, 35, 49, 50, 51, 52, 53, 65, 66, 67, 81, 238, 255])
    expect(Object.isFrozen(loaded_messages('zh')!.status_code_pf)).toBe(true)
  })

  it('translates every text into Chinese except the literals that stay as they are', () => {
    const same = key_paths('en').filter((path) => get_text(path, 'en') === get_text(path, 'zh'))
    expect(same).toEqual([
      'message.app_version_num',
      'message.wifi_ssid',
      'message.wifi_key',
      'message.matter',
      'message.none_device',
      ...codes('en', 'battery_type_pf').map((c) => code_path('battery_type_pf', c)),
    ])
    // a Chinese text left in English would carry Latin letters only; the panel labels are short forms on purpose
    const latin_only = /^[\x20-\x7e]*$/
    // The pattern covers printable ASCII, from space to tilde: 'PV(V)' matches, 'AGM(估算)' does
    // not. Paths in `same` are left out because the list above already accounts for them.
    const untranslated = key_paths('zh').filter(
      (path) => latin_only.test(get_text(path, 'zh')) && !same.includes(path),
    )
    expect(untranslated).toEqual(['message.solar_panel_V', 'message.solar_panel_A'])
    expect([get_text('message.solar_panel_V', 'zh'), get_text('message.solar_panel_A', 'zh')]).toEqual(['PV(V)', 'PV(A)'])
  })

  it('stores every advice entry as a JSON array of strings, one per line', () => {
    for (const locale of ['en', 'zh'] as const) {
      for (const code of codes(locale, 'error_handle_pf')) {
        // code_text gives the stored string, so the test parses it by itself and then holds
        // advice_lines to that independent result.
        const parsed: unknown = JSON.parse(code_text('error_handle_pf', code, locale))
        expect(Array.isArray(parsed), `${locale} ${code}`).toBe(true)
        const lines = parsed as unknown[]
        expect(lines.length).toBeGreaterThan(0)
        for (const line of lines) expect(typeof line).toBe('string')
        expect(advice_lines(code, locale)).toEqual(lines)
      }
      // both languages give the same number of lines for a fault
      for (const code of codes(locale, 'error_handle_pf')) {
        // A table lookup that fell back to the generic single line in one language would show up
        // here as a different count for faults with longer advice.
        expect(advice_lines(code, 'zh').length, `fault ${code}`).toBe(advice_lines(code, 'en').length)
      }
    }
  })
})

describe('texts as the app shows them', () => {
  it.each([
    ['message.status_code_pf[17]', 'EC0', '节能模式'],
    ['message.status_code_pf[81]', ' On-Grid', '并网发电'],
    ['message.status_code_pf[16]', 'Inverter', '逆变模式'],
    ['message.battery_type_pf[18]', 'AGM(估算)', 'AGM(估算)'],
    ['message.battery_type_pf[0]', 'unknow', 'unknow'],
    ['message.device_id', 'Devie ID', '设备ID'],
    ['message.reset_to_factory', 'Reset To Facotory ROM Image', '主机恢复出厂固件'],
    ['message.monitor', 'Monitor', '当前状态'],
    ['message.record', 'Record', '历史记录'],
    ['message.settings', 'Settings', '设置参数'],
    ['message.devices', 'Devices', '设备连接'],
    ['message.language', 'Language', '语言'],
    ['message.app_version_num', '1.0.0', '1.0.0'],
    ['message.please_turn_on_device', 'Please Turn On Device', '请先打开设备'],
    ['message.send_indication_msg', 'Are you sure to send the indication', '你确定发送指令吗？'],
    ['message.remote_changed_msg', 'Remote has been changed to another Device. Please reset and bind Again', '遥控器已更改,请在遥控上操作重置'],
    ['message.image_upload_alert.header', 'Update Confirm？', '确认升级？'],
    ['message.image_upload_alert.subHeader', 'ARE YOU READY TO UPDATE ROM IMAGE', '您准备好为设备升级最新程序了吗'],
    ['message.image_upload_alert.message', 'THIS OPERATION WILL UPDATE', '此操作设备将进行升级'],
    ['message.indication_pf[1]', 'Power ON, Standby/Power OFF', '开机、待机/关机'],
    ['message.indication_pf[238]', 'Query Error Record', '查询故障记录'],
    ['message.signal[0]', 'Indication error', '指令错误'],
    ['message.signal[7]', 'The frequency adjustment, take effect after the shutdown or restart', '频率调整，下次启动后生效'],
    ['message.operation_failed[0]', 'Success!', '操作成功'],
    ['message.operation_failed[239]', 'Waiting for device to restore the factory ROM image', '等待主机恢复出厂固件'],
    ['message.error_type_pf[255]', 'other', '其它保护'],
  ])('%s reads %j / %j', (path, en, zh) => {
    // The comparison is exact, so the leading space of ' On-Grid' and the spellings in the rows
    // are part of what is expected; whoever changes a text in the catalog has to change its row
    // too.
    expect(get_text(path, 'en')).toBe(en)
    expect(get_text(path, 'zh')).toBe(zh)
  })

  it('keeps the line-break mark of the factory-reset warning', () => {
    // The mark is stored as ordinary characters, with a space on either side in English and none
    // in Chinese.
    expect(get_text('message.reset_to_factory_rom_warning_msg', 'en')).toContain(
      'battery connection. <br> And the inverter',
    )
    expect(get_text('message.reset_to_factory_rom_warning_msg', 'zh')).toContain('不可以断电。<br>并且')
  })

  it.each([
    [3, 'en', 2],
    [3, 'zh', 2],
    [255, 'en', 1],
    [255, 'zh', 1],
    [2, 'en', 3],
    [0, 'zh', 1],
  ] as const)('fault %i has its advice lines in %s (%i)', (code, locale, count) => {
    expect(advice_lines(code, locale)).toHaveLength(count)
  })

  it('keeps the spacing inside and at the end of advice lines', () => {
    expect(advice_lines(2, 'en')[0]).toBe(
      '1 Please confirm whether the battery capacity meets the requirement of the appliances. ',
    )
    expect(advice_lines(8, 'en')[0]).toBe('1  Please check whether the AC voltage of the public grid or generator is correct.')
    expect(advice_lines(9, 'en')[1]).toBe('2 Replace the cable  as a CAT5E or CAT6 network cable.')
    expect(advice_lines(4, 'zh')[0]).toBe('1 检查风扇能否正常工作，当逆变器的温度＞45℃时逆变器的风扇会启动工作；')
    expect(advice_lines(8, 'zh')[1]).toBe('2.请检查公共电网或者发电机的AC电压频率是否正确。')
    expect(advice_lines(255, 'en')).toEqual(['Unknown Error, Please contact custom service.'])
    expect(advice_lines(255, 'zh')).toEqual(['未知错误,请联系售后!'])
  })
})

describe('locale', () => {
  it('starts in English and builds texts in the locale of the moment', () => {
    expect(LocaleState.locale).toBe('en')
    // Taken before the switch and compared after it: get_text returns a finished string, so a text
    // already built keeps its language.
    const toast = get_text('message.operation_failed[0]')
    expect(apply_locale('zh')).toBe(true)
    expect(LocaleState.locale).toBe('zh')
    expect(get_text('message.operation_failed[0]')).toBe('操作成功')
    expect(toast).toBe('Success!')
    // an explicit locale wins over the current one
    expect(get_text('message.monitor', 'en')).toBe('Monitor')
  })

  it.each([['fr'], [''], [undefined], [null], [7], [{ locale: 'zh' }]])(
    'ignores a locale that is neither en nor zh: %j',
    (value) => {
      // Starting from Chinese separates "left as it was" from "fell back to English", which would
      // look the same from the default locale.
      apply_locale('zh')
      expect(apply_locale(value)).toBe(false)
      expect(LocaleState.locale).toBe('zh')
      // asked for in an unknown locale, a text comes in the current one
      expect(get_text('message.monitor', value as string)).toBe('当前状态')
    },
  )
})

describe('paths the catalog lacks', () => {
  it.each([
    ['message.status_code_pf[99]', 'Other (99)', '其他 (99)'],
    ['message.status_code_pf[1]', 'Other (1)', '其他 (1)'],
    ['message.error_type_pf[12]', 'other (12)', '其它保护 (12)'],
    ['message.operation_failed[30]', 'Unknown error (30)', '未知错误 (30)'],
    ['message.signal[99]', 'Indication error (99)', '指令错误 (99)'],
    ['message.battery_type_pf[5]', 'unknow (5)', 'unknow (5)'],
    ['message.indication_pf[0]', 'Indication error', '指令错误'],
    ['message.indication_pf[231]', 'Indication error (231)', '指令错误 (231)'],
    ['message.status_code_pf[256]', 'Other (256)', '其他 (256)'],
  ])('an unlisted code %s gives its table’s generic text with the code', (path, en, zh) => {
    // An unlisted code still gets a text to show, so has_text is what tells whether the catalog
    // really lists it. For status code 99 the English result is 'Other' followed by ' (99)'.
    // Indication code 0 differs: its row expects the generic text without a number. Code 256,
    // beyond one byte, is handled like the other unlisted ones.
    expect(has_text(path, 'en')).toBe(false)
    expect(get_text(path, 'en')).toBe(en)
    expect(get_text(path, 'zh')).toBe(zh)
  })

  it('gives an unknown fault the generic advice, still one line of a JSON array', () => {
    expect(advice_lines(12, 'en')).toEqual(['Unknown Error, Please contact custom service.'])
    expect(advice_lines(77, 'zh')).toEqual(['未知错误,请联系售后!'])
    // No code is appended to advice as it is in the other tables: anything after the closing
    // bracket would make the string invalid JSON.
    expect(JSON.parse(get_text('message.error_handle_pf[12]'))).toEqual(advice_lines(12))
  })

  it.each([
    'message.nope',
    'message.power_onn',
    'message.language.x',
    'message.language[1]',
    'message.image_upload_alert',
    'message.image_upload_alert.footer',
    'message.status_code_pf',
    'message.status_code_pf.16',
    'message.status_code_pf[abc]',
    'message.status_code_pf[-1]',
    'message.status_code_pf[016]',
    'message.status_code_pf[1.5]',
    'message.constructor',
    'message.__proto__',
    'message.toString',
    'message.image_upload_alert.constructor',
    'message.error_handle_pf.hasOwnProperty',
    'language',
    'messages.language',
    '',
  ])('gives the path itself for %j, in both locales, without throwing', (path) => {
    // Apart from unknown names, these are paths to a whole group or table, or with an index that
    // is signed, fractional, non-numeric or has a leading zero. Names such as `constructor` and
    // `__proto__` exist on ordinary JavaScript objects by inheritance; a lookup that followed the
    // prototype would return a function or an object where callers expect a string.
    expect(get_text(path, 'en')).toBe(path)
    expect(get_text(path, 'zh')).toBe(path)
    expect(has_text(path)).toBe(false)
  })

  it('logs a lacking path once', () => {
    // The second request is in the other language and adds no line, so logging is once per path,
    // not per language. No other test here uses these two paths; an earlier request would have
    // used up their single line.
    get_text('message.logged_once')
    get_text('message.logged_once', 'zh')
    get_text('message.status_code_pf[98]')
    get_text('message.status_code_pf[98]')
    expect(error_log.mock.calls).toEqual([
      ['Missing text: message.logged_once'],
      ['Missing text: message.status_code_pf[98]'],
    ])
  })

  it('does not throw on a value that is not text at all', () => {
    expect(get_text(undefined as unknown as string)).toBe('undefined')
    expect(get_text(42 as unknown as string)).toBe('42')
  })
})

describe('each language, loaded when first asked for', () => {
  // a fresh catalog, as the app starts with one: no texts loaded yet
  async function freshCatalog() {
    // Empties Vitest's module cache, so the import that follows runs the catalog's code again,
    // with its own LocaleState and no texts. The functions imported at the top stay bound to the
    // earlier instance, which is why these tests go through `c`.
    vi.resetModules()
    return import('../../src/catalog')
  }

  it('a text asked for before any texts are loaded gives its path, said once; then the start language answers', async () => {
    const c = await freshCatalog()
    expect([c.is_loaded('en'), c.is_loaded('zh')]).toEqual([false, false])
    expect(c.get_text('message.monitor')).toBe('message.monitor')
    expect(c.get_text('message.monitor')).toBe('message.monitor')
    expect(c.has_text('message.monitor')).toBe(false)
    expect(c.key_paths()).toEqual([])
    // Three requests for the same path leave one line, and its wording differs from "Missing
    // text", which is kept for paths that loaded texts lack.
    expect(error_log.mock.calls).toEqual([['Text asked for before the texts were loaded: message.monitor']])
    expect(await c.switch_locale('en')).toBe(true)
    expect([c.is_loaded('en'), c.is_loaded('zh')]).toEqual([true, false])
    expect(c.get_text('message.monitor')).toBe('Monitor')
    // Chinese is still not loaded at this point, so naming it explicitly falls back to the current
    // locale.
    expect(c.get_text('message.monitor', 'zh')).toBe('Monitor')
  })

  it('switches once the texts are loaded; until then every text stays in the current language', async () => {
    const c = await freshCatalog()
    await c.load_locale('en')
    expect(c.is_loaded('zh')).toBe(false)
    // asked for in the language not loaded yet, a text comes in the current one
    expect(c.get_text('message.monitor', 'zh')).toBe('Monitor')
    // The promise is kept rather than awaited, so that the next two checks see the catalog while
    // the load is still running.
    const switched = c.switch_locale('zh')
    expect(c.LocaleState.locale).toBe('en')
    expect(c.get_text('message.monitor')).toBe('Monitor')
    expect(await switched).toBe(true)
    expect(c.LocaleState.locale).toBe('zh')
    expect(c.get_text('message.monitor')).toBe('当前状态')
    expect(c.key_paths('zh')).toEqual(c.key_paths('en'))
  })

  it('a later choice wins over a load still running', async () => {
    const c = await freshCatalog()
    // This catalog has no texts yet, so Chinese must first be fetched; English is chosen in the
    // same turn, before that load can finish.
    expect(c.apply_locale('zh')).toBe(true)
    const back = c.switch_locale('en')
    expect(c.LocaleState.locale).toBe('en')
    expect(await back).toBe(true)
    // Waits until the Chinese texts are in, the moment when the earlier choice could still take
    // over; without this the last check could pass too early.
    await c.load_locale('zh')
    expect(c.LocaleState.locale).toBe('en')
  })

  it('a load that fails leaves the language as it is, says so, and is tried again at the next choice', async () => {
    // vi.doMock is not hoisted and acts on later imports, so it has to come before the fresh
    // catalog loads anything. The throwing factory makes the import of the Chinese texts fail.
    vi.doMock('../../src/catalog/zh', () => {
      throw new Error('offline')
    })
    try {
      const c = await freshCatalog()
      // A failed load is reported as false, not as a rejection, so a caller needs no catch.
      expect(await c.switch_locale('zh')).toBe(false)
      expect(c.LocaleState.locale).toBe('en')
      expect(error_log).toHaveBeenCalledWith(expect.stringMatching(/^Load texts failed: zh: /))
      vi.doUnmock('../../src/catalog/zh')
      // Asked of the same instance `c`: a failed load must not be remembered as the answer, or
      // this second choice would fail as well.
      expect(await c.switch_locale('zh')).toBe(true)
      expect(c.get_text('message.monitor')).toBe('当前状态')
    } finally {
      // Needed when an expectation fails before the earlier doUnmock is reached; the mock would
      // otherwise stay for later imports.
      vi.doUnmock('../../src/catalog/zh')
    }
  })
})
