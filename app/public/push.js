// Loaded into the app's service worker: shows the platform's push notices and opens the screen a tapped one names.
// A push carries only the notice's id, a short title and the app route to open; nothing else of the member's.

const readNotice = (data) => {
  try {
    return data ? data.json() : null
  } catch {
    return null
  }
}

self.addEventListener('push', (event) => {
  const notice = readNotice(event.data)
  if (!notice || typeof notice.title !== 'string' || typeof notice.screen !== 'string') return
  // The notice's id as the tag: a notice delivered twice replaces itself instead of showing twice.
  event.waitUntil(self.registration.showNotification(notice.title, {
    tag: `notice-${notice.id}`, icon: '/icons/icon-192.png', data: { screen: notice.screen },
  }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  // Always this app's own page: the route only names a screen in its hash.
  const screen = String(event.notification.data?.screen ?? '').replace(/^\/+/, '')
  const url = new URL(`/#/${screen}`, self.location.origin).href
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
    const open = windows.find((client) => new URL(client.url).origin === self.location.origin)
    if (!open) return self.clients.openWindow(url)
    const focused = await open.focus()
    return (focused ?? open).navigate(url)
  }))
})
