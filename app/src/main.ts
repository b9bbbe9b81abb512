import { createApp, reactive, type Component } from 'vue'
import '@/common/theme.css'
import { Application } from '@/common/application.ts'
import { afterConsent } from '@/shell/launch.ts'
import { Api } from '@/common/request.ts'
import { buildSettings } from '@/common/settings.ts'
import { LocalStore } from '@/common/store.ts'
import { createBrowserPlatform } from '@/platform/browser/index.ts'
import { browserUi, loadOverlays } from '@/platform/browser/ui.ts'
import { wechatStandIn } from '@/platform/browser/wechat-stand-in.ts'
import { syncHistory } from '@/shell/history.ts'
import { Navigator } from '@/shell/navigator.ts'
import { loadTitleBar } from '@/shell/title-bar.ts'
import { routePath, routes } from '@/shell/routes.ts'
import App from '@/shell/App.vue'

/** A root component and its properties. */
type Root = [Component, Record<string, unknown>]

/** The app as it launches with network. */
function launch(): Root {
  const quit = reactive({ done: false })
  const settings = buildSettings(import.meta.env, window.location.origin)
  const platform = createBrowserPlatform({ onQuit: () => { quit.done = true }, wechatStandIn, maps: settings.maps })
  const store = new LocalStore(platform.store)
  const api = new Api(platform.http, store, platform.ui, settings.apiServer, platform.timers)
  const nav = new Navigator()
  nav.context = { platform, settings, store, api, nav }

  new Application(nav.context).onLaunch()
  // A fresh load begins at the entry screen; the address it was opened at is reached after the launch flow.
  const openedAt = window.location.hash.slice(1)
  syncHistory(nav)
  void nav.start(routePath(routes[0]), openedAt)
  // While the entry screen is fetched, so are the screens that follow it.
  nav.preload(afterConsent(store))
  if (openedAt) nav.preload(openedAt)
  return [App, { nav, quit }]
}

/**
 * Opened without network (from the service worker's copy), the app shows why nothing can load instead of
 * a launch whose every call fails, and launches afresh as soon as the network is back.
 */
async function waitForNetwork(): Promise<Root> {
  window.addEventListener('online', () => window.location.reload(), { once: true })
  const retry = () => (navigator.onLine ? window.location.reload() : browserUi.toast('网络仍未连接'))
  const { default: OfflineScreen } = await import('@/shell/OfflineScreen.vue')
  document.getElementById('splash')?.remove()
  return [OfflineScreen, { retry }]
}

// A mouse drags as a finger swipes; a touch screen needs no emulation, and no one waits for it at launch.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator')

/** The Capacitor shell announces itself before any script of the page runs. */
const inNativeShell = (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true
// Its plugins load only there, and before any member could tap what needs them.
if (inNativeShell) void import('@/platform/native/install.ts').then(({ installCapacitorBridge }) => installCapacitorBridge())

const online = navigator.onLine
// The app is mounted in a task of its own, after the one that ran the scripts: on a slow phone neither blocks input long.
const nextTask = () => new Promise((resolve) => setTimeout(resolve))
void (online ? nextTask().then(launch) : waitForNetwork()).then(async ([root, props]) => {
  await nextTask()
  createApp(root, props).mount('#app')
  // The shell carries the build itself and replaces it with each new package: a worker's copy would outlive it.
  if (online && !inNativeShell) void import('@/platform/browser/service-worker.ts').then(({ keepUpToDate }) => keepUpToDate())
})

// Toasts, dialogs and the title bar are fetched as the member starts using the app: during the launch
// they would hold up the first screen's answers and pictures on a slow network, six requests at a time.
const prefetch = () => {
  void loadOverlays()
  void loadTitleBar()
}
for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, prefetch, { once: true, capture: true })
