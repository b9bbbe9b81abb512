import { createApp, reactive } from 'vue'
import '@/common/theme.css'
import { Application } from '@/common/application.ts'
import { afterConsent } from '@/shell/launch.ts'
import { Api } from '@/common/request.ts'
import { buildSettings } from '@/common/settings.ts'
import { LocalStore } from '@/common/store.ts'
import { createBrowserPlatform } from '@/platform/browser/index.ts'
import { servedHomeContent } from '@/platform/browser/served-content.ts'
import { loadOverlays } from '@/platform/browser/ui.ts'
import { wechatStandIn } from '@/platform/browser/wechat-stand-in.ts'
import { syncHistory } from '@/shell/history.ts'
import { Navigator } from '@/shell/navigator.ts'
import { loadTitleBar } from '@/shell/title-bar.ts'
import { routePath, routes } from '@/shell/routes.ts'
import App from '@/shell/App.vue'

/**
 * The app as it launches, with network or without: offline (from the service worker's copy, or the native
 * shell's) the consent, the slides and the kept home go on as ever, each screen with its own states.
 */
function launch() {
  const quit = reactive({ done: false })
  const settings = buildSettings(import.meta.env, window.location.origin)
  const platform = createBrowserPlatform({ onQuit: () => { quit.done = true }, wechatStandIn, maps: settings.maps })
  const store = new LocalStore(platform.store)
  // The page carries the home's content as it was when the page was served: newer than what the last launch kept,
  // and all a first visit has to draw the home before its answers arrive.
  const served = servedHomeContent()
  if (served) store.set('homeContent', served)
  const api = new Api(platform.http, store, platform.ui, settings.apiServer, platform.timers)
  const nav = new Navigator()
  nav.context = { platform, settings, store, api, nav }

  const application = new Application(nav.context)
  application.onLaunch()
  window.addEventListener('online', () => application.onNetworkBack())
  // A fresh load begins at the entry screen; the address it was opened at is reached after the launch flow.
  const openedAt = window.location.hash.slice(1)
  syncHistory(nav)
  void nav.start(routePath(routes[0]), openedAt)
  // While the entry screen is fetched, so are the screens that follow it.
  nav.preload(afterConsent(store))
  if (openedAt) nav.preload(openedAt)
  return { nav, quit }
}

/** The whole app: its launch, its platform adapters, the service worker and the overlays fetched ahead. */
function startApp() {
  // A mouse drags as a finger swipes; a touch screen needs no emulation, and no one waits for it at launch.
  if (!('ontouchstart' in window)) void import('@vant/touch-emulator')

  /** The Capacitor shell announces itself before any script of the page runs. */
  const inNativeShell = (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true
  // Its plugins load only there, and before any member could tap what needs them.
  const bridgeInstalled = inNativeShell
    ? import('@/platform/native/install.ts').then(({ installCapacitorBridge }) => installCapacitorBridge())
    : Promise.resolve()

  // The app is mounted in a task of its own, after the one that ran the scripts: on a slow phone neither blocks input long.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve))
  void nextTask().then(launch).then(async (props) => {
    await nextTask()
    createApp(App, props).mount('#app')
    // The shell carries the build itself and replaces it with each new package: a worker's copy would outlive it.
    // Offline there is no new version to look for; a tapped notice is opened either way.
    if (inNativeShell) void bridgeInstalled.then(() => window.KestovaNative?.openTappedPushes?.((screen) => props.nav.visit(`/${screen}`)))
    else {
      void import('@/platform/browser/service-worker.ts').then(({ keepUpToDate, openTappedNotices }) => {
        openTappedNotices(props.nav)
        if (navigator.onLine) keepUpToDate()
      })
    }
  })

  // Toasts, dialogs and the title bar are fetched as the member starts using the app: during the launch
  // they would hold up the first screen's answers and pictures on a slow network, six requests at a time.
  const prefetch = () => {
    void loadOverlays()
    void loadTitleBar()
  }
  for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, prefetch, { once: true, capture: true })
}

/** The page the console frames to preview what an editor writes: the phone's screens on the browser's drawing alone. */
async function startPreview() {
  const [{ default: Preview }, { previewContext }] = await Promise.all([import('@/preview/Preview.vue'), import('@/preview/context.ts')])
  const settings = buildSettings(import.meta.env, window.location.origin)
  const platform = createBrowserPlatform({ onQuit() {}, wechatStandIn, maps: settings.maps })
  createApp(Preview, { ctx: previewContext(platform, settings) }).mount('#app')
}

// The console frames the app at this address: only the drawing is fetched then, with none of the launch, the
// member's session or the service worker.
if (window.location.hash === '#/preview' && window.parent !== window) void startPreview()
else startApp()
