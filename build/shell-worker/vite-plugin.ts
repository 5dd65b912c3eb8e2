// Builds the service worker of the web app from sw.js with vite-plugin-pwa in its injectManifest mode: the
// worker is bundled with Workbox's precaching and given the precache list of every file of the build and of
// the public folder, each with a hash of its content, so that an update fetches only the files that changed.
// The page registers the worker itself (src/platform/capacitor/app-shell.ts); the web manifest is the public
// folder's own.
//
// The first script keeps one name, assets/index.js, from build to build: every other script imports it, so a
// name that changed with its content would change every script, and an update would fetch them all. Its key in
// the precache is its content's hash; hosts that read _headers are told to ask for it anew each time.
import { appendFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { HEADERS } from '../csp/vite-plugin.js'

export const WORKER = 'sw.js'
export const ENTRY = 'assets/index.js'

/** Names of the build's other scripts and styles, which carry a hash of their content: their name is their key. */
export const HASHED_NAME = /^assets\/.+-[\w-]{8}\.\w+$/

function stableEntry(): Plugin {
  return {
    name: 'kaveno-stable-entry',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { output: { entryFileNames: ENTRY } } } }),
    writeBundle: {
      // after the header rules have been written
      order: 'post',
      handler(options) {
        const file = options.dir ? join(options.dir, HEADERS) : ''
        if (file && existsSync(file)) appendFileSync(file, `/${ENTRY}\n  Cache-Control: no-cache\n`)
      },
    },
  }
}

export function shellWorkerPlugin(): PluginOption {
  return [
    stableEntry(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: fileURLToPath(new URL('../../src/app/shell-worker/', import.meta.url)),
      filename: WORKER,
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*'],
        // the host's header rules (csp/) are read by the host, never served to the page
        globIgnores: [WORKER, HEADERS],
        dontCacheBustURLsMatching: HASHED_NAME,
        // no file may be left out of the kept shell (Workbox leaves out files over 2 MB by default)
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
    }),
  ]
}
