import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './App.vue'
import { i18n } from '../ui/i18n'
import { createAppRouter } from './router'
import { compose } from './services'
import { provideShell } from '../ui/use-store'
import { runAppShell } from './app-shell'
import { afterFirstCard } from '../ui/after-first-card'
import { openAlertTaps } from './alert-tap'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/text-alignment.css'
// (the kit's flex utility classes, 14 kB, are left out: no screen uses them)
// the kit's dark palette wherever the system asks for a dark look; light stays the default
import '@ionic/vue/css/palettes/dark.system.css'
import './theme.css'

async function start(): Promise<void> {
  // The store comes first and starts its own work (data folder, Bluetooth check, saved devices); the
  // interface is built meanwhile with the catalog's start language and shown once the first path resolves.
  const { platform, config, store, appShell, firstScreenMounted, firstScreenReady } = await compose()
  const router = createAppRouter()
  const app = createApp(App).use(IonicVue).use(router).use(i18n)
  provideShell(app, { store, platform, config })
  // A tapped device notification opens the monitor on that device.
  openAlertTaps(platform.notifications, store, (path) => void router.push(path))
  // The first screen comes up in the stored language, whose texts are loaded first: no flash of English.
  await Promise.all([router.isReady(), firstScreenReady])
  app.mount('#app')
  // the start-up checks' alerts come once this first screen has been drawn
  firstScreenMounted()
  // Once the first card is up: keep the app's files for use without network and offer new versions.
  afterFirstCard(
    () => store.devices_loaded,
    () => runAppShell(appShell, store, platform.dialogs, (line) => platform.log.log(line)),
  )
}

void start()
