import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { firmwareServerPlugin } from './build/firmware-server/vite-plugin.js'
import { shellWorkerPlugin } from './build/shell-worker/vite-plugin.js'
import { cspPlugin } from './build/csp/vite-plugin.js'
import { kitLaterPlugin } from './build/kit-later/vite-plugin.js'
import { kitIconsPlugin } from './build/kit-later/icons-plugin.js'
import { kitSwipeLaterPlugin } from './build/kit-later/swipe-plugin.js'
import { textRuntimePlugin } from './build/text-runtime/vite-plugin.js'
import { compileHintPlugin } from './build/compile-hint/vite-plugin.js'
import pkg from './package.json' with { type: 'json' }

const IONIC_COMPONENT = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](ion-|p-)[^\\/]*\.js$/
const SIMULATOR = /[\\/]src[\\/]platform[\\/]sim[\\/]/
const KIT_FACE = /[\\/]src[\\/]ui[\\/]kit[\\/](index|later|overlays)\.ts$/

export default defineConfig(() => ({
  // the local firmware server answers under /firmware for `npm start` and `vite preview` (demo mode)
  // the service worker (sw.js) that keeps the app shell for use without network is built with each build: Workbox's
  // precache with a hash per file, the first script under one name, so that an update fetches only changed files
  // the page's Content-Security-Policy: a header where Vite serves the app, the meta tag, _headers in the build
  // the UI kit's components that the first screen does not use load with the screens that do (@ionic/vue/later)
  // and so do the icons; the kit's wrapper takes the icon component of the kit's own runtime
  // the kit's page outlets fetch their swipe-back gesture once the first screen has been drawn
  // vue-i18n's runtime alone, holding on to no more of Vue than the app uses
  // the first script tells the browser to compile all of it at once, off the main thread
  plugins: [textRuntimePlugin(), ...kitLaterPlugin(), ...kitIconsPlugin(), kitSwipeLaterPlugin(), vue(), firmwareServerPlugin(), compileHintPlugin(), shellWorkerPlugin(), cspPlugin()],
  // the app's version shown in the side menu
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The UI kit's component modules only define classes until a wrapper registers them; marked free of side
      // effects, the components no screen uses are left out of the bundle. The simulator's modules only define
      // things too: the composition root imports them in every build, and only a demo build keeps them. The UI
      // kit's face only passes on what its modules define, so each part lands with the screens that use it.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) && !SIMULATOR.test(id) && !KIT_FACE.test(id) },
    },
  },
}))
