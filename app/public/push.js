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
  const screen = String(event.notification.data?.screen ?? '').replace(/^\/+/, '')
  event.waitUntil(openScreen(screen))
})

/**
 * An open window of the app is asked to open the screen itself, keeping what it holds; without one, the app opens
 * at it. Always this app's own page: the route only names a screen in its hash.
 */
async function openScreen(screen) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin)
  if (!open) return self.clients.openWindow(new URL(`/#/${screen}`, self.location.origin).href)
  open.postMessage({ openScreen: screen })
  return open.focus().catch(() => undefined)
}
