import { createApp, reactive } from 'vue'
import '@vant/touch-emulator'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './common/theme.css'
import { Application } from './common/application.ts'
import { Api } from './common/request.ts'
import { buildSettings } from './common/settings.ts'
import { LocalStore } from './common/store.ts'
import { createBrowserPlatform } from './platform/browser/index.ts'
import { wechatStandIn } from './platform/browser/wechat-stand-in.ts'
import { syncHistory } from './shell/history.ts'
import { Navigator } from './shell/navigator.ts'
import { routes } from './shell/routes.ts'
import App from './shell/App.vue'

const quit = reactive({ done: false })
const settings = buildSettings(import.meta.env, window.location.origin)
const platform = createBrowserPlatform({ onQuit: () => { quit.done = true }, wechatStandIn })
const store = new LocalStore(platform.store)
const api = new Api(platform.http, store, platform.ui, settings.apiServer)
const nav = new Navigator()
nav.context = { platform, settings, store, api, nav }

new Application(nav.context).onLaunch()
syncHistory(nav)
// A fresh load always begins at the entry screen: the stack of a previous visit is gone.
void nav.start(`/${routes[0].path}`)
createApp(App, { nav, quit }).mount('#app')
