import { isProxy, markRaw, reactive } from 'vue'
import type { Platform } from '@/platform/port.ts'
import type { ConsoleApi } from '@/common/request.ts'
import type { Session } from '@/common/session.ts'
import type { RoutePath } from './routes.ts'

export type Query = Record<string, string>

/** Where a screen may send the user: only registered routes. */
export interface Navigation {
  go(route: RoutePath, query?: Query): void
}

/** What every screen is given. */
export interface ConsoleContext {
  platform: Platform
  api: ConsoleApi
  session: Session
  nav: Navigation
}

/**
 * Base of every screen model. The instance is returned as a reactive proxy, so every `this` (also after an
 * `await`) is the observed object and the view follows each change.
 */
export class Screen {
  protected readonly ctx: ConsoleContext

  constructor(ctx: ConsoleContext) {
    for (const service of Object.values(ctx)) if (!isProxy(service)) markRaw(service)
    this.ctx = markRaw(ctx)
    return reactive(this) as this
  }

  /** Runs once, when the screen opens, with its address's query. */
  onLoad?(query: Query): void

  protected get api() { return this.ctx.api }
  protected get ui() { return this.ctx.platform.ui }
  protected get nav() { return this.ctx.nav }
  protected get session() { return this.ctx.session }
  protected get platform() { return this.ctx.platform }
}

export type ScreenClass = new (ctx: ConsoleContext) => Screen
