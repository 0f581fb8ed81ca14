// Loaded into the generated service worker. A launch asks a waiting version to take over; it does so only
// when the asking window is the app's only one, so that no open window finds its code swapped underneath.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'TAKE_OVER') return
  const reply = (ok) => event.ports[0] && event.ports[0].postMessage({ ok })
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length > 1) return reply(false)
      return self.skipWaiting().then(() => reply(true))
    }),
  )
})
