/*
 * Checks the pure helpers behind the settings screen: those that turn a chosen value, text or
 * identity into bytes for the device, and the small rules for the factory-mode taps, the voltage
 * choices and the presets. Numbers go in and plain arrays come out, so no device or store is
 * needed. The expected arrays fix the byte order and the lengths.
 */
import { describe, expect, it } from 'vitest'
import {
  batteryPayload, identityPayload, nextFactoryMode, presetOf, textPayload, twoBytes, voltageChoices,
  BATTERY_TYPES, REMOTE_ROM_CHOICES, WIFI_KEY_MAX, WIFI_SSID_MAX,
} from '../../../src/screens/settings/payloads'
import { FACTORY_MODE_START } from '../../../src/devices/types'

describe('command payloads', () => {
  // The high byte comes first: 2300 = 8 * 256 + 252 gives [8, 252]. 65535 is the largest value
  // that fits two bytes.
  it.each([
    [2300, [8, 252]],
    [1100, [4, 76]],
    [200, [0, 200]],
    [65535, [255, 255]],
  ])('%s is sent as %j', (v, bytes) => expect(twoBytes(v)).toEqual(bytes))

  it('sends battery type LFP with 100 Ah as 4, 0, 100', () => expect(batteryPayload(4, 100)).toEqual([4, 0, 100]))

  // The first choice must encode as [0, 1] and a later one as [its index, 0], so the order of the
  // list matters: the second choice has to be 256 to give [1, 0].
  it.each(REMOTE_ROM_CHOICES.map((c, i) => [c.value, [i === 0 ? 0 : i, i === 0 ? 1 : 0]]))(
    'remote firmware kind %s is sent as %j', (kind, bytes) => expect(twoBytes(kind)).toEqual(bytes))

  it('fills the Wi-Fi frames exactly at their capacity and sends an empty text with length 0', () => {
    const ssid = textPayload('a'.repeat(32), WIFI_SSID_MAX)
    expect(ssid).toHaveLength(33)
    expect(ssid[0]).toBe(32)
    expect(textPayload('k'.repeat(64), WIFI_KEY_MAX)).toHaveLength(65)
    expect(textPayload('', WIFI_KEY_MAX)).toEqual([0])
    // longer text is cut to the frame so it never reaches the end marker
    expect(textPayload('x'.repeat(40), WIFI_SSID_MAX)[0]).toBe(32)
    // characters beyond one byte keep their low 8 bits
    expect(textPayload('Aé€', 32)).toEqual([3, 65, 0xe9, 0xac])
  })

  it('builds the 16-byte identity from type, power, area and the 13 uid bytes, in either stored form', () => {
    const uid = Array.from({ length: 13 }, (_, i) => 100 + i)
    const expected = [3, 18, 1, ...uid]
    expect(identityPayload({ type: 3, power: 18, area: 1, uid })).toEqual(expected)
    expect(identityPayload({ type: 3, power: 18, area: 1, uid: Uint8Array.from(uid) })).toEqual(expected)
    // The stored form with string keys "0" to "12" has no length and is no array, yet must give
    // the same bytes.
    const fromFile = Object.fromEntries(uid.map((b, i) => [String(i), b]))
    expect(identityPayload({ type: 3, power: 18, area: 1, uid: fromFile })).toEqual(expected)
    expect(identityPayload({})).toBeNull()
    expect(identityPayload(undefined)).toBeNull()
  })
})

describe('rules of the screen', () => {
  it('opens factory mode after the taps from the start value to 1 and closes it at the next tap', () => {
    let v = FACTORY_MODE_START
    const seen: number[] = []
    // Five taps climb by one up to 1; the sixth finds 1 and falls back to the start.
    for (let i = 0; i < 6; i++) seen.push((v = nextFactoryMode(v, FACTORY_MODE_START)))
    expect(seen).toEqual([-3, -2, -1, 0, 1, FACTORY_MODE_START])
    expect(nextFactoryMode(7, FACTORY_MODE_START)).toBe(FACTORY_MODE_START)
    expect(nextFactoryMode(undefined, FACTORY_MODE_START)).toBe(FACTORY_MODE_START + 1)
  })

  it('offers 100-120 V for areas 1 and 2 and 220-240 V otherwise', () => {
    expect(voltageChoices(1).map((c) => c.label)).toEqual(['100V', '110V', '120V'])
    expect(voltageChoices(2).map((c) => c.value)).toEqual([1000, 1100, 1200])
    // An area not known yet gets the 220-240 V list.
    for (const a of [0, 3, undefined]) expect(voltageChoices(a).map((c) => c.value)).toEqual([2200, 2300, 2400])
  })

  it('leaves a preset that matches no choice empty', () => {
    expect(presetOf(BATTERY_TYPES, 0)).toBeUndefined()
    expect(presetOf(BATTERY_TYPES, 4)).toBe(4)
  })
})
