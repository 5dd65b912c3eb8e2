/*
 * Checks nearViewport against a screen 900 pixels high: a box is near when it touches the screen
 * extended by NEAR_MARGIN_PX above and below, both limits included.
 */
import { describe, expect, it } from 'vitest'
import { NEAR_MARGIN_PX, nearViewport } from '../../../src/screens/record/near-view'

describe('a chart near the screen', () => {
  const H = 900
  // The bottom follows from top and height, so box(-220 - NEAR_MARGIN_PX) ends exactly on the
  // upper limit.
  const box = (top: number, height = 220) => ({ top, bottom: top + height, width: 380, height })
  it.each([
    ['on screen', box(300), true],
    ['just below the screen, within the margin', box(H + NEAR_MARGIN_PX), true],
    ['further below', box(H + NEAR_MARGIN_PX + 1), false],
    ['scrolled past above, within the margin', box(-220 - NEAR_MARGIN_PX), true],
    ['further above', box(-220 - NEAR_MARGIN_PX - 1), false],
    ['taller than the screen, across it', box(-500, 2000), true],
    ['on a page not shown (no size)', { top: 0, bottom: 0, width: 0, height: 0 }, false],
  ])('%s', (_, b, near) => {
    expect(nearViewport(b, H)).toBe(near)
  })
})
