import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './shell/App.vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

createApp(App).use(IonicVue).mount('#app')
