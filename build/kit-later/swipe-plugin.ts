// The kit's page outlet fetches its swipe-back gesture (three modules) as soon as it is put in the page, and
// every start puts two outlets in before its first screen is drawn; only the iOS look ever turns the gesture on.
// In a build, this plugin has the outlet fetch it once the frame after that has been drawn and the page is idle.
// The outlet turns the gesture on when it has it, as it does today after its fetch.
//
// In the dev server (whose dependencies are pre-bundled) nothing changes.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const OUTLET = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/
/** The outlet's fetch of the gesture: `(await import("./p-….js")).createSwipeBackGesture(` */
const FETCH = /\(await import\((["'])(\.\/p-[\w-]+\.js)\1\)\)(?=\.createSwipeBackGesture\()/g
const WAIT = fileURLToPath(new URL('../../src/app/after-frame.ts', import.meta.url))

/** The outlet's module with its gesture fetched after the frame; throws where the kit fetches it otherwise. */
export function laterSwipeGesture(code: string, wait = WAIT): string {
  const fetches = [...code.matchAll(FETCH)]
  if (fetches.length !== 1) throw new Error(`the UI kit's page outlet fetches its swipe-back gesture ${fetches.length} times, not once as put in the page`)
  const [, quote, file] = fetches[0]
  const out = code.replace(FETCH, `(await __kavenoAfterFrame().then(() => import(${quote}${file}${quote})))`)
  // on the first line, so that the lines below keep their place
  return `import { afterFrame as __kavenoAfterFrame } from ${JSON.stringify(wait)}; ${out}`
}

export function kitSwipeLaterPlugin(): Plugin {
  return {
    name: 'kaveno-kit-swipe-later',
    apply: 'build',
    transform(code, id) {
      if (!OUTLET.test(id)) return undefined
      return { code: laterSwipeGesture(code), map: null }
    },
  }
}
