import { isProxy, markRaw, reactive } from 'vue'
import type { Platform } from '@/platform/port.ts'
import type { AppSettings } from '@/common/settings.ts'
import type { LocalStore } from '@/common/store.ts'
import type { Api } from '@/common/request.ts'
import type { PagePath, RouteQuery, RoutePath, TabPath } from './routes.ts'

export type Query = Record<string, string>

/** What a screen answers when the platform's own share asks it: a title and the route that shows the same content. */
export interface ShareAnswer {
  title: string
  path: string
}

/** The navigation operations a screen may use: only registered routes, with the query each one reads. */
export interface Navigation {
  open<P extends PagePath>(route: P, query?: RouteQuery<P>): void
  replace<P extends PagePath>(route: P, query?: RouteQuery<P>): void
  switchTab(route: TabPath): void
  back(): void
  setTitle(screen: Screen, title: string): void
  /** Ends the pull-down refresh animation of the screen's window. */
  stopPullDownRefresh(screen: Screen): void
}

/** What every screen is given: the platform, the settings and the shared services over them. */
export interface AppContext {
  platform: Platform
  settings: AppSettings
  store: LocalStore
  api: Api
  nav: Navigation
}

export const personalCenter = '/pages/my/my' satisfies TabPath
export const homeTab = '/pages/index/index' satisfies TabPath
export const signInPage = '/pages/login/login' satisfies PagePath

/**
 * Base of every screen model. The instance is returned as a reactive proxy, so every `this`
 * (also inside arrow functions and timers) is the observed object and the view follows each change.
 */
export class Screen {
  protected readonly ctx: AppContext

  constructor(ctx: AppContext) {
    // The services are shared by every screen: no screen's proxy may wrap them as its own state.
    for (const service of Object.values(ctx)) if (!isProxy(service)) markRaw(service)
    this.ctx = markRaw(ctx)
    return reactive(this) as this
  }

  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onPullDownRefresh?(): void
  /** Answers true to keep the screen open. */
  onBackPress?(): boolean
  onNavigationBarButtonTap?(): void
  onShareAppMessage?(): ShareAnswer

  protected get store() { return this.ctx.store }
  protected get api() { return this.ctx.api }
  protected get nav() { return this.ctx.nav }
  protected get ui() { return this.ctx.platform.ui }
  protected get device() { return this.ctx.platform.device }
  protected get timers() { return this.ctx.platform.timers }
  protected get settings() { return this.ctx.settings }

  protected setTitle(title: string): void {
    this.nav.setTitle(this, title)
  }

  protected stopPullDownRefresh(): void {
    this.nav.stopPullDownRefresh(this)
  }

  /** Member-only screen gate: signed out, go to the personal center and load nothing. */
  protected memberOnly(): boolean {
    if (this.store.isSignedIn()) return true
    this.nav.switchTab(personalCenter)
    return false
  }

  /** Opens the sign-in page, which returns to the tab `backpage` once a sign-in succeeds. */
  protected openSignIn(backpage: RoutePath): void {
    this.nav.open(signInPage, { backpage, backtype: 2 })
  }

  /** Share check: sharing needs a member id. */
  protected mayShare(): boolean {
    if (this.store.text('uid') !== '') return true
    this.ui.toast('请登录后分享')
    return false
  }
}

export type ScreenClass = new (ctx: AppContext) => Screen
