// Each of our light primitives against the kit's own component for the same role (the gallery at /kit-gallery
// of the demo build), in the Material and iOS looks, light and dark, in both languages, at rest, hovered,
// focused and pressed: their pictures are compared pixel by pixel in the same run, with no stored baseline, so
// a kit whose look changes fails here until ours follows.
import { readdirSync, readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { expectAccessible } from './axe'

const ROLES = ['solid-button', 'small-button', 'block-button', 'icon', 'card', 'header', 'choice-row', 'tab-bar'] as const
const STATES = ['rest', 'hovered', 'focused', 'pressed'] as const
type State = (typeof STATES)[number]

/** A channel counts as changed past this step (of 255): edges drawn at another fraction of a pixel stay under. */
const CHANNEL_STEP = 6
/** The share of a picture's pixels that may differ (anti-aliased edges of text and rounded corners). */
const TOLERANCE = 0.01
/**
 * A press in the Material look draws a ripple, whose edge falls a pixel apart now and then between two equal
 * buttons (1.02 % of the block button seen); a look that differs moves 3 % or more.
 */
const PRESSED_TOLERANCE = 0.015

interface Difference {
  width: number
  height: number
  share: number
}

/** How far two pictures differ: the share of pixels with a channel changed past CHANNEL_STEP. */
function difference(a: Buffer, b: Buffer): Difference | string {
  const one = PNG.sync.read(a)
  const two = PNG.sync.read(b)
  if (one.width !== two.width || one.height !== two.height) return `${one.width}x${one.height} against the kit's ${two.width}x${two.height}`
  let differing = 0
  for (let i = 0; i < one.data.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs(one.data[i + c] - two.data[i + c]) > CHANNEL_STEP) {
        differing++
        break
      }
    }
  }
  return { width: one.width, height: one.height, share: differing / (one.width * one.height) }
}

/** Puts the element of `cell` into `state`; returns what undoes it. */
async function enter(page: Page, cell: Locator, state: State): Promise<() => Promise<void>> {
  const pressed = cell.locator('[data-press]')
  const target = (await pressed.count()) > 0 ? pressed : cell.locator('[data-target]')
  const box = (await target.boundingBox())!
  const x = box.x + Math.min(box.width / 2, 40)
  const y = box.y + box.height / 2
  if (state === 'rest') return async () => undefined
  if (state === 'hovered') {
    await page.mouse.move(x, y)
    return () => page.mouse.move(0, 0)
  }
  if (state === 'focused') {
    // the kit draws its focus mark after a key of the keyboard only
    await page.keyboard.press('Shift')
    // the native button or link inside (in the kit's shadow roots too), else the element itself
    const inner = target.locator('button, a')
    await ((await inner.count()) > 0 ? inner.first() : target).focus()
    return () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  }
  await page.mouse.move(x, y)
  await page.mouse.down()
  // released away from it: a release on it would be a tap (a tab's would leave the page)
  return async () => {
    await page.mouse.move(0, 0)
    await page.mouse.up()
  }
}

/** Waits until no animation runs (a ripple growing, a shade fading), so both pictures are taken at rest. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  await page.waitForTimeout(200)
}

test('every primitive we draw is drawn in the gallery', () => {
  const kit = new URL('../src/ui/kit/', import.meta.url)
  const gallery = readFileSync(new URL('../src/app/gallery/KitGallery.vue', import.meta.url), 'utf8')
  const primitives = readdirSync(kit).filter((f) => f.endsWith('.vue')).map((f) => f.slice(0, -'.vue'.length))
  expect(primitives.length).toBeGreaterThan(0)
  expect(primitives.filter((name) => !new RegExp(`<${name}[\\s>/]`).test(gallery)), 'primitives without a pair').toEqual([])
})

for (const look of ['md', 'ios'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    for (const lang of ['en', 'zh'] as const) {
      test(`our primitives are drawn as the kit's components: ${look}, ${scheme}, ${lang}`, async ({ page }) => {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'no-preference' })
        await page.goto(`/kit-gallery?lang=${lang}&ionic:mode=${look}`)
        await expect(page.getByTestId('kit-gallery')).toBeVisible()
        await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(look)
        await page.evaluate(() => document.fonts.ready)
        // our buttons' press ripples are made once the first screen is up (the Material look draws them): a
        // press compared before they are there would lack its ripple
        if (look === 'md') await expect(page.locator('[data-side="ours"] .kv-button ion-ripple-effect').first()).toBeAttached()
        if (scheme === 'light' && lang === 'en') await expectAccessible(page, `kit gallery (${look})`)
        const found: string[] = []
        for (const role of ROLES) {
          const pair = page.locator(`[data-role="${role}"]`)
          let rest: Buffer | undefined
          for (const state of STATES) {
            const shots: Buffer[] = []
            for (const side of ['ours', 'kit'] as const) {
              const cell = pair.locator(`[data-side="${side}"]`)
              await cell.scrollIntoViewIfNeeded()
              const leave = await enter(page, cell, state)
              await still(page)
              shots.push(await cell.screenshot({ animations: 'allow' }))
              await leave()
            }
            // the states are drawn at all: the kit's solid button looks otherwise hovered, focused and pressed
            rest ??= shots[1]
            if (role === 'solid-button' && state !== 'rest') {
              const moved = difference(rest, shots[1])
              expect(typeof moved === 'string' || moved.share > 0, `the kit's solid button ${state}`).toBe(true)
            }
            const d = difference(shots[0], shots[1])
            const line = typeof d === 'string' ? `${role} ${state}: ${d}` : `${role} ${state}: ${(d.share * 100).toFixed(2)} % of ${d.width}x${d.height}`
            if (typeof d === 'string' || d.share > (state === 'pressed' ? PRESSED_TOLERANCE : TOLERANCE)) found.push(line)
            test.info().annotations.push({ type: 'difference', description: line })
          }
        }
        expect(found, 'primitives drawn otherwise than the kit\'s component').toEqual([])
      })
    }
  }
}
