import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './shell/App.vue'
import { i18n } from './shell/i18n'
import { createAppRouter } from './shell/router'
import { compose } from './shell/services'
import { provideShell } from './shell/useStore'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/flex-utils.css'
import './shell/theme.css'

async function start(): Promise<void> {
  // The store comes first and starts its own work (data folder, Bluetooth check, saved devices); the
  // interface is built meanwhile with the catalog's start language and shown once the first path resolves.
  const { platform, config, store } = await compose()
  const router = createAppRouter()
  const app = createApp(App).use(IonicVue).use(router).use(i18n)
  provideShell(app, { store, platform, config })
  await router.isReady()
  app.mount('#app')
}

void start()
