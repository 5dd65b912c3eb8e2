import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import Shell from './Shell.vue'
import Monitor from '../screens/Tab3.vue'

// The shell page and the first screen, the monitor, are loaded with the app (so the first screen's code is fetched
// with the app's, not after it); every other screen is loaded on the first visit of its route.
// Paths match with or without their trailing slash (the router is not strict).
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/monitor' },
  {
    path: '/tabs/',
    component: Shell,
    children: [
      { path: '', redirect: '/tabs/monitor' },
      { path: 'monitor', name: 'monitor', component: Monitor },
      { path: 'record', name: 'record', component: () => import('../screens/Record.vue') },
      { path: 'settings', name: 'settings', component: () => import('../screens/Settings.vue') },
      { path: 'device', name: 'device', component: () => import('../screens/Tab1.vue') },
      // An absolute path, but a child of the shell: the add-device screen is shown with the header and tab bar.
      { path: '/add_device/', name: 'add_device', component: () => import('../screens/AddDevice.vue') },
    ],
  },
  // Demo builds only: our primitives beside the kit's components, for the browser test that compares them.
  ...(import.meta.env.VITE_DEMO === '1' ? [{ path: '/kit-gallery', component: () => import('./gallery/KitGallery.vue') }] : []),
  // Anything else is the first screen.
  { path: '/:unknown(.*)*', redirect: '/tabs/monitor' },
]

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
}
