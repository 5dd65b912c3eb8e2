// The kit's page outlet in a build: its swipe-back gesture is fetched after the first frame.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { laterSwipeGesture } from '../../build/kit-later/swipe-plugin'

/**
 * The outlet is read from the installed kit, so a release that fetches the gesture differently
 * fails here.
 */
const outlet = readFileSync(createRequire(import.meta.url).resolve('@ionic/core/components/ion-router-outlet.js'), 'utf8')

describe("the kit's swipe-back gesture after the first frame", () => {
  it('has the outlet wait for the frame before its one fetch of the gesture, and changes nothing else', () => {
    const code = laterSwipeGesture(outlet, '/w/after-frame.ts')
    // The chunk's file name is captured from the kit's own text instead of being written here,
    // since it may differ between kit releases.
    const fetch = /\(await import\("(\.\/p-[\w-]+\.js)"\)\)\.createSwipeBackGesture\(/.exec(outlet)
    expect(fetch).not.toBeNull()
    // The expected text is the kit's source with one import put in front and one expression
    // replaced, so any further change fails. The gesture's `import()` sits inside `then`, so the
    // fetch starts only once the frame's promise has resolved.
    expect(code).toBe(
      'import { afterFrame as __kavenoAfterFrame } from "/w/after-frame.ts"; ' +
        outlet.replace(fetch![0], `(await __kavenoAfterFrame().then(() => import("${fetch![1]}"))).createSwipeBackGesture(`),
    )
    // on the first line: the source's lines keep their place
    expect(code.split('\n')).toHaveLength(outlet.split('\n').length)
  })

  // Exactly one match is required: with none the gesture would silently keep its early fetch, and
  // with two it is unclear which to delay.
  it('fails the build where the kit no longer fetches the gesture once as the outlet is put in the page', () => {
    expect(() => laterSwipeGesture('const a = 1')).toThrow("the UI kit's page outlet fetches its swipe-back gesture 0 times")
    // The two fetches use different quotes, and both must be counted.
    const twice = '(await import("./p-a.js")).createSwipeBackGesture(x);(await import(\'./p-b.js\')).createSwipeBackGesture(y)'
    expect(() => laterSwipeGesture(twice)).toThrow('2 times')
  })
})
