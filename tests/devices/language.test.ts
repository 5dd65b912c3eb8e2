// The language file: first start, corrupt file, switches.
import { describe, expect, it } from 'vitest'
import { createNodePlatform } from '../../src/platform/node'
import { makeStore, settle } from '../support/harness'
import { ScriptedCentral } from '../support/scripted-central'

const LANG = 'kaveno/lang/lang.txt'

/**
 * Content that is left out means no file at all, the state of a first start. The test is against
 * undefined, so an empty string still seeds an existing, empty file.
 */
function storeWith(content?: string) {
  const p = createNodePlatform({ ble: new ScriptedCentral() })
  if (content !== undefined) p.files.seed(LANG, content)
  return makeStore(p.ble, {}, p)
}

describe('language file', () => {
  it('at the first start writes {"locale":"zh"} and hands it over once written', async () => {
    const { store, p } = storeWith()
    const got: unknown[] = []
    // The callback also records what the file holds at the moment it is called. An early hand-over
    // would show undefined in fileThen, so the order of write and call is checked, not just the
    // end result.
    store.read_lang((lang) => got.push({ ...lang, fileThen: p.files.peek(LANG) }))
    await settle()
    expect(p.files.peek(LANG)).toBe('{"locale":"zh"}')
    expect(got).toEqual([{ locale: 'zh', fileThen: '{"locale":"zh"}' }])
  })

  // the first screen waits for the read: it must end on every way, with the language handed over first
  it.each([
    ['a stored language', '{"locale":"en"}', undefined, [{ locale: 'en' }]],
    ['a first start', undefined, undefined, [{ locale: 'zh' }]],
    ['a file that is not JSON', 'zh-CN', undefined, []],
    ['a file that fails to read', '{"locale":"en"}', 'read', []],
    ['a first start whose file cannot be written', undefined, 'write', []],
  ] as const)('the read ends with %s', async (_w, content, failing, handed) => {
    const { store, p } = storeWith(content)
    if (failing) p.files.fail({ op: failing, path: LANG, times: 1 })
    const got: unknown[] = []
    // The returned promise is awaited instead of settle(): a read that never ends would time the
    // test out, and the list is checked as soon as the read says it is over, so the hand-over has
    // to come before that.
    await store.read_lang((lang) => got.push(lang))
    expect(got).toEqual(handed)
  })

  it.each([
    ['not JSON', 'zh-CN'],
    ['JSON that is no language object', '[1]'],
    ['an empty file', ''],
  ])('a file holding %s hands nothing over and stays untouched', async (_w, content) => {
    const { store, p } = storeWith(content)
    const got: unknown[] = []
    store.read_lang((lang) => got.push(lang))
    await settle()
    expect(got).toEqual([])
    expect(p.files.peek(LANG)).toBe(content)
  })

  it('a file that exists but fails to read keeps the user\'s choice: nothing handed over, nothing written', async () => {
    const { store, p } = storeWith('{"locale":"en"}')
    p.files.fail({ op: 'read', path: LANG, times: 1 })
    const got: unknown[] = []
    store.read_lang((lang) => got.push(lang))
    await settle()
    expect(got).toEqual([])
    expect(p.files.peek(LANG)).toBe('{"locale":"en"}')
  })

  it('a switch is saved, also to the language already current, and the latest switch wins', async () => {
    const { store, p } = storeWith('{"locale":"en"}')
    // Saving "en" over "en" leaves the same text, so the content cannot show whether a write took
    // place. The operation log can, and startsWith also counts a write that goes to a temporary
    // beside the file.
    store.save_lang('en')
    await settle()
    expect(p.files.peek(LANG)).toBe('{"locale":"en"}')
    expect(p.files.ops.filter((o) => o.op === 'write' && o.path.startsWith(LANG)).length).toBeGreaterThan(0)
    // While file operations are held, the three switches overlap. After the release the last one
    // asked for has to be the one left in the file, and a fresh read has to give it back.
    const gate = p.files.hold()
    store.save_lang('zh')
    store.save_lang('en')
    store.save_lang('zh')
    gate.release()
    await settle()
    expect(p.files.peek(LANG)).toBe('{"locale":"zh"}')
    const got: unknown[] = []
    store.read_lang((lang) => got.push(lang))
    await settle()
    expect(got).toEqual([{ locale: 'zh' }])
  })

  it('a failed write only goes to the log', async () => {
    const { store, p } = storeWith('{"locale":"en"}')
    // The failure names no path, so it holds for a temporary as well as for the language file
    // itself. The old choice must survive it, without a dialog.
    p.files.fail({ op: 'write' })
    store.save_lang('zh')
    await settle()
    expect(p.files.peek(LANG)).toBe('{"locale":"en"}')
    expect(p.dialogs.shown).toHaveLength(0)
    expect(p.log.lines.some((l) => l.startsWith('Save lang failed'))).toBe(true)
  })
})
