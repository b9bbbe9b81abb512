import { registerSW } from 'virtual:pwa-register'
import { loadOverlays } from './ui.ts'
import type { Navigator } from '@/shell/navigator.ts'

/**
 * Registers the service worker that keeps the app for offline launches, and asks the member before
 * a newly deployed version takes over: switching under a half-filled form would lose it. The browser
 * looks for a new version at each launch; a phone mostly resumes the app instead, so returning to it
 * looks too. Declined, the new version starts at the next launch after every window of the app closed.
 */
export function keepUpToDate(): void {
  if (!('serviceWorker' in navigator)) return
  const update = registerSW({
    onNeedRefresh() {
      void loadOverlays()
        .then(({ showConfirmDialog }) => showConfirmDialog({ title: '版本更新', message: '发现新版本，是否立即更新？', confirmButtonText: '立即更新', cancelButtonText: '稍后' }))
        .then(() => update(), () => undefined)
    },
    onRegisteredSW(_url, registration) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration?.update().catch(() => undefined)
      })
    },
  })
}

/** A tapped push notice asks the open app, through its service worker, to open the notice's screen. */
export function openTappedNotices(nav: Navigator): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ openScreen?: unknown }>) => {
    const screen = event.data?.openScreen
    if (typeof screen === 'string') nav.visit(`/${screen}`)
  })
}
