// Numbers as the screens show them.
import { describe, expect, it } from 'vitest'
import { fmt } from '../../src/ui/format'

describe('number format', () => {
  // The sum 0.1 + 0.2 is 0.30000000000000004 in floating point and must show as 0.3. A missing
  // value, NaN or a string gives an empty text.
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
