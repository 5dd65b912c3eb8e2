// When a device was last seen, as the screens show it.
import { describe, expect, it } from 'vitest'
import type { DeviceRecord } from '../../src/devices'
import { seenText } from '../../src/ui/seen'

/**
 * The cast lets a row pass a missing or non-numeric `seen_at`, which the type would refuse.
 */
const at = (seen_at: unknown) => ({ seen_at }) as unknown as DeviceRecord

describe('seenText', () => {
  // Months count from 0, so 11 is December. Both times are built in local time, so the texts hold
  // in any zone.
  const now = new Date(2026, 11, 24, 18, 0)
  it.each([
    ['today: the time alone', new Date(2026, 11, 24, 14, 5).getTime(), '14:05'],
    ['another day: with its date', new Date(2026, 11, 23, 9, 7).getTime(), '2026-12-23 09:07'],
    ['never seen', undefined, ''],
    ['not a number', 'soon', ''],
  ])('%s', (_label, seen, text) => {
    expect(seenText(at(seen), now)).toBe(text)
  })
})
