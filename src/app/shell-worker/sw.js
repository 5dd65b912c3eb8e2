// The app's service worker. The build (vite-plugin.ts) bundles it and puts in, for self.__WB_MANIFEST, Workbox's
// precache list: every file of the build and of the public folder, each with a hash of its content (a file whose
// name carries its hash is keyed by its name alone).
//
// - install: the files of the list not kept yet go into the precache; a new version therefore fetches only the
//   files that changed since the version before;
// - activate: files no longer listed, and the caches of the earlier hand-written worker, are deleted, and open
//   pages are taken over;
// - fetch: a listed file comes from the precache; a page address inside the app gets the kept page (the router
//   takes it from there); everything else (the firmware server, the device files' storage) is left alone;
// - a waiting new version takes over only when a page asks for it ("skip-waiting"): the page asks once the
//   user has agreed, and never while a firmware update runs.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// Any other address the app's router draws (/tabs/monitor, /add_device) is the app's page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/firmware\//] }))

/** The caches of the worker before Workbox's precache: one per version. */
const EARLIER_CACHES = 'kaveno-shell-'

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(EARLIER_CACHES)).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') void self.skipWaiting()
})

// A device's notification shown through the worker (mobile browsers allow no other way) is tapped: an open page
// of the app comes to the front and is told the device; with none open, the monitor opens with the device named
// in its address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data
  const deviceId = data && typeof data.deviceId === 'string' ? data.deviceId : null
  if (deviceId === null) return
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages[0]
      if (page) {
        page.postMessage({ type: 'notification-tap', deviceId })
        return page.focus()
      }
      return self.clients.openWindow('/tabs/monitor?alert_device=' + encodeURIComponent(deviceId))
    }),
  )
})
