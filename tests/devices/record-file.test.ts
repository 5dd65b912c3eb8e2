// The device file: its name, its content (compact JSON, byte arrays as index-keyed objects, dates as ISO text)
// and the completion of records read from older or hand-made files.
import { describe, expect, it } from 'vitest'
import { deviceFileName, uriEncodeId } from '../../src/devices/file-name'
import { completeRecord, MAX_RECORD_DEPTH, parseRecord, recordDefaults, serializeRecord } from '../../src/devices/record'
import { byteList, isEmptyInfo } from '../../src/devices/bytes'
import { FACTORY_MODE_START } from '../../src/devices/types'
import { cc_rom_info_decode } from '../../src/protocol/decoders'

describe('device file name', () => {
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'QUE6QkI6Q0M6REQ6RUU6RkY=_device.txt'],
    // a space is written %20 before Base64
    ['a b', btoa('a%20b') + '_device.txt'],
    ['ü', btoa('%C3%BC') + '_device.txt'],
  ])('%s gives %s', (id, name) => {
    expect(deviceFileName(id)).toBe(name)
  })

  it('never names a subfolder: a "/" of the Base64 form is written "_"', () => {
    // "??>" encodes to Base64 "Pz8+", "???" to "Pz8/"
    expect(btoa('???')).toContain('/')
    // The three question marks give "Pz8/" in Base64, and the slash becomes "_". Standard Base64
    // has no "_" in its alphabet, so the replacement cannot make two different identifiers share a
    // name; "Pz8+" for the other one keeps its plus sign.
    const name = deviceFileName('???')
    expect(name).not.toContain('/')
    expect(name).toBe('Pz8_' + '_device.txt')
    expect(deviceFileName('??>')).not.toBe(name)
  })

  it('gives a lone surrogate a stable name of its own instead of failing', () => {
    // A surrogate without its partner has no UTF-8 form, so encodeURI throws a URIError. The store
    // still needs a file name for such an identifier, the same at every call and different for
    // different surrogates, or two devices would share one file.
    const lone = 'id\uD800x'
    expect(() => encodeURI(lone)).toThrow()
    expect(uriEncodeId(lone)).toBe('id%uD800x')
    expect(deviceFileName(lone)).toBe(deviceFileName('id\uD800x'))
    expect(deviceFileName(lone)).not.toBe(deviceFileName('id\uD801x'))
    // a real "%u" of an identifier is itself encoded (%25u), so it never collides
    expect(deviceFileName('id%uD800x')).not.toBe(deviceFileName(lone))
    // a well-formed pair still goes as UTF-8
    expect(uriEncodeId('\uD83D\uDE00')).toBe('%F0%9F%98%80')
  })
})

describe('device file content', () => {
  const rom = cc_rom_info_decode([204, 225, 3, 18, 18, 52, 0, 1, 0, 2, 0, 3, 1, 0, 29, 13, 0, 0, 238, 255])
  // The decoder answers -1 when it cannot read the bytes. Throwing here stops the tests early and
  // also narrows the type, so that rom can be used as an object below.
  if (rom === -1) throw new Error('fixture does not decode')

  it('writes compact JSON with byte arrays as index-keyed objects and dates as ISO text', () => {
    // The defaults are spread before info and sn_rom_info, so the values given here win. A member
    // set twice keeps the place where it was first set, which the check on the order of the keys
    // relies on.
    const record = {
      id: 'AA',
      name: 'KAVENO-1',
      advertising: null,
      adData: new Uint8Array([1, 2]),
      sn: 'S',
      nickname: 'N',
      model: '',
      ...recordDefaults(),
      info: { type: 1, power: 2, area: 0, uid: [9, 8, 7] },
      sn_rom_info: rom,
    }
    const text = serializeRecord(record)
    // The lookahead asks for an even number of quotes up to the end of the text, which is the case
    // outside a string. Spaces within a nickname would therefore be allowed, spaces between
    // members would not.
    expect(text).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/) // no whitespace outside texts
    const back = JSON.parse(text)
    expect(back.adData).toEqual({ '0': 1, '1': 2 })
    // The uid is a plain array here and still has to come out keyed by index, while the series of
    // the history, checked further down, stay arrays. The form in the file thus depends on more
    // than the JavaScript type.
    expect(back.info.uid).toEqual({ '0': 9, '1': 8, '2': 7 })
    expect(back.sn_rom_info.ota_stamp).toEqual({ '0': 18, '1': 52 })
    expect(back.sn_rom_info.ota_version).toEqual({ '0': 0, '1': 1, '2': 0, '3': 2, '4': 0, '5': 3, '6': 1, '7': 0 })
    expect(back.sn_rom_info.ota_online_time).toBe(rom.ota_online_time.toISOString())
    expect(back.sn_rom_info.ota_online_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(back.history.volData.low).toEqual([])
    // members in the order first set: scan fields, then the user's, then the defaults
    expect(Object.keys(back).slice(0, 8)).toEqual(['id', 'name', 'advertising', 'adData', 'sn', 'nickname', 'model', 'realtime'])
    // readers take byte arrays in index order whatever the form
    expect(byteList(back.sn_rom_info.ota_stamp)).toEqual([18, 52])
    expect(byteList({ '1': 5, '0': 4 })).toEqual([4, 5])
  })

  it('has the defaults of a new record', () => {
    const d = recordDefaults()
    expect(d.status).toBe('Not Started')
    expect(d.realtime.status.beep).toBe(true)
    expect(d.realtime.battery.type).toBe(1)
    expect(d.remote_bg_light).toBe(3)
    expect(d.factory_mode).toBe(FACTORY_MODE_START)
    // The marker for a record whose mode has not been set has to stay below 1. Keep that if the
    // constant changes.
    expect(FACTORY_MODE_START).toBeLessThan(1)
    expect(isEmptyInfo(d.info) && isEmptyInfo(d.sn_rom_info) && isEmptyInfo(d.esp_rom_info) && isEmptyInfo(d.battery_info)).toBe(true)
    expect(d.setting_value).toEqual({
      remote: { running_mode: 0, bg_light_level: 0, ble_status: 0, ble_connect_status: 0, wifi_status: 0, wifi_connect_status: 0, esp_ota_status: 0 },
      device: { voltage: 0, hz: 0, battery_type: 0, priority: 0, charge_current: 0, beep: 0, sn_ota_status: 0, generator: 0 },
      reset_status: 0,
    })
    // fresh objects every time
    expect(recordDefaults().history).not.toBe(d.history)
  })

  it.each([
    ['not JSON', '{"id": "AA"'],
    ['an array', '[{"id":"AA"}]'],
    ['no id', '{"name":"x"}'],
    ['an id that is not text', '{"id": 5}'],
    ['null', 'null'],
  ])('does not take a file holding %s as a record', (_what, text) => {
    // The answer is null for each of these and not an exception, so a caller can skip the file.
    // The text "null" is valid JSON, which is why parsing without an error is not enough.
    expect(parseRecord(text)).toBeNull()
  })

  it('completes a partial record with the defaults, keeping what it holds', () => {
    const parsed = parseRecord(
      JSON.stringify({
        id: 'AA',
        nickname: 'Barn',
        realtime: { status: { status: 16, beep: 1 }, battery: null },
        setting_value: { device: { voltage: 2300 } },
        history: { index: [1, 2], volData: { low: [1, 2] } },
        auto_connect: true,
      }),
    )
    // Completion works group by group: status keeps its 16 and gains fan, battery was null and is
    // replaced by the whole default group, and output was absent. Values that are there are not
    // converted, so beep stays 1 although its default is true.
    const r = completeRecord(parsed!)
    expect(r.nickname).toBe('Barn')
    expect(r.auto_connect).toBe(true)
    expect(r.realtime.status.status).toBe(16)
    expect(r.realtime.status.beep).toBe(1)
    expect(r.realtime.status.fan).toBe(0)
    expect(r.realtime.battery.type).toBe(1)
    expect(r.realtime.output.load_power).toBe(0)
    expect(r.setting_value.device.voltage).toBe(2300)
    expect(r.setting_value.remote.bg_light_level).toBe(0)
    expect(r.history.index).toEqual([1, 2])
    expect(r.history.volData.low).toEqual([1, 2])
    expect(r.history.volData.high).toEqual([])
    expect(r.history.output_current.avg).toEqual([])
    expect(r.info).toEqual({})
    expect(r.factory_mode).toBe(FACTORY_MODE_START)
    expect(r.sn).toBe('')
  })

  it('gives every completed record defaults of its own: a change to one record reaches no other', () => {
    // Record a lacks most groups and gets them from the defaults. Record b is completed before a
    // is changed and c after it, so a shared default object would show up in one or the other.
    const [a, b] = ['AA', 'BB'].map((id) => completeRecord(parseRecord(JSON.stringify({ id, realtime: { status: {} } }))!))
    a.realtime.battery.voltage = 512
    a.realtime.status.fan = 1
    a.history.index.push(7)
    a.setting_value.device.voltage = 2300
    ;(a.info as Record<string, unknown>).type = 3
    const c = completeRecord(parseRecord('{"id":"CC"}')!)
    for (const r of [b, c]) {
      expect([r.realtime.battery.voltage, r.realtime.status.fan, r.history.index, r.setting_value.device.voltage, r.info]).toEqual([0, 0, [], 0, {}])
    }
    expect(recordDefaults().realtime.battery.voltage).toBe(0)
  })

  it.each([
    ['objects', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
    ['arrays', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['arrays in objects', (n: number) => '{"a":['.repeat(n / 2) + ']}'.repeat(n / 2)],
  ])('takes a record nested %s up to the deepest a record may be, and no deeper', (_what, nest) => {
    // the record itself is one level: its member holds the rest
    const at = (n: number) => parseRecord('{"id":"AA","x":' + nest(n) + '}')
    // The record adds one level of its own, so the first text is MAX_RECORD_DEPTH - 1 levels deep
    // and the second MAX_RECORD_DEPTH + 1. The mixed case opens two levels with each repeat and
    // therefore needs an even number.
    expect(at(MAX_RECORD_DEPTH - 2)).not.toBeNull()
    expect(at(MAX_RECORD_DEPTH)).toBeNull()
  })
})
