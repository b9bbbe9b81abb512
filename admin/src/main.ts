import { createApp } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import 'element-plus/theme-chalk/base.css'
import { adminPaths } from '@kestova/protocol/admin'
import { ConsoleApi } from '@/common/request.ts'
import { Session } from '@/common/session.ts'
import { browserPlatform } from '@/platform/browser/index.ts'
import App from '@/shell/App.vue'
import ScreenHost from '@/shell/ScreenHost.vue'
import { ConsoleLayout } from '@/shell/layout.ts'
import { landing, routes, signInRoute, type RoutePath } from '@/shell/routes.ts'
import type { ConsoleContext } from '@/shell/screen.ts'

const session = new Session()
const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/', redirect: () => landing(session, undefined) },
    ...(Object.keys(routes) as RoutePath[]).map((path) => ({
      path, component: ScreenHost, props: (route: { query: Record<string, unknown> }) => ({ path, query: textsOf(route.query) }),
    })),
    { path: '/:unknown(.*)*', redirect: '/' },
  ],
})

/** A route's query, each value as one text. */
function textsOf(query: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([name, value]) => [name, String(Array.isArray(value) ? value[0] : value ?? '')]))
}

// Only a session with nothing left to do opens the console; the rest goes to sign in, and comes back after.
router.beforeEach((to) => {
  if (to.path === signInRoute || session.ready) return true
  return { path: signInRoute, query: to.path === '/' ? {} : { back: to.path } }
})

const nav = { go: (route: RoutePath, query?: Record<string, string>) => void router.push({ path: route, query }) }
const api = new ConsoleApi(browserPlatform.http, browserPlatform.ui, session, () => {
  const current = router.currentRoute.value.path
  if (current !== signInRoute) void router.replace({ path: signInRoute, query: { back: current } })
})
const ctx: ConsoleContext = { platform: browserPlatform, api, session, nav }

// A session that is still open (a reload, a second tab) goes on without signing in again.
void api.call(adminPaths.me, {}, { silent: true }).then((me) => {
  if (me.ok) session.enter(me.data)
  const layout = new ConsoleLayout(ctx)
  // A tablet in portrait keeps its width for the tables: the menu starts folded to its initials.
  layout.collapsed = window.matchMedia('(max-width: 1024px)').matches
  createApp(App, { layout }).provide('console', ctx).use(router).mount('#app')
})
