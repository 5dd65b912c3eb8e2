// The app's service worker. The build prepends `const SHELL = { version, files }`: the app shell's files (the
// page, every script, style, icon and the manifest) and a version that changes whenever one of them does.
//
// - install: the whole shell goes into a cache of its own version, fetched past the browser's HTTP cache;
// - activate: older versions' caches are deleted and open pages are taken over;
// - fetch: a shell file comes from the cache; a page address inside the app gets the cached page (the router
//   takes it from there); everything else (the firmware server, the device files' storage) is left alone;
// - a waiting new version takes over only when a page asks for it ("skip-waiting"): the page asks once the
//   user has agreed, and never while a firmware update runs.
/* global SHELL */
const CACHE = `kaveno-shell-${SHELL.version}`
const PAGE = '/index.html'
const FILES = new Set(SHELL.files)

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(SHELL.files.map((file) => new Request(file, { cache: 'reload' })))),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('kaveno-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

function fromCache(key, request) {
  return caches.open(CACHE).then((cache) => cache.match(key)).then((hit) => hit || fetch(request))
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (FILES.has(url.pathname)) {
    event.respondWith(fromCache(url.pathname, request))
    return
  }
  // Any other address the app's router draws (/tabs/monitor, /add_device) is the app's page.
  if (request.mode === 'navigate' && !url.pathname.startsWith('/firmware/')) {
    event.respondWith(fromCache(PAGE, request))
  }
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
