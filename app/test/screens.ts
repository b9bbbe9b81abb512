/*
 * Builds a screen's surroundings for tests: a test platform, a store filled beforehand, an `Api`
 * over both, and a navigation that records calls instead of changing pages. `createTestApp` wires
 * them into one `AppContext`, and `openScreen` constructs a screen on that context and runs its
 * opening hooks. Tests steer and inspect the same objects the screen uses.
 */
import { Api } from '../src/common/request.ts'
import { buildSettings } from '../src/common/settings.ts'
import { LocalStore } from '../src/common/store.ts'
import type { StoredValue } from '../src/platform/port.ts'
import type { PagePath, RouteQuery, TabPath } from '../src/shell/routes.ts'
import type { AppContext, Navigation, Query, Screen } from '../src/shell/screen.ts'
import { createTestPlatform, settle, testApiRoot, type TestPlatform } from './platform.ts'

export type NavCall =
  | { op: 'open' | 'replace'; route: string; query?: Record<string, string | number> }
  | { op: 'switchTab'; route: string }
  | { op: 'back' }

/** Records every navigation a screen asks for; titles set by screens are kept per screen. */
export class RecordingNavigation implements Navigation {
  readonly log: NavCall[] = []
  readonly titles = new Map<Screen, string>()
  refreshStops = 0

  open<P extends PagePath>(route: P, query?: RouteQuery<P>) { this.log.push({ op: 'open', route, query }) }
  replace<P extends PagePath>(route: P, query?: RouteQuery<P>) { this.log.push({ op: 'replace', route, query }) }
  switchTab(route: TabPath) { this.log.push({ op: 'switchTab', route }) }
  back() { this.log.push({ op: 'back' }) }
  /**
   * Keyed by screen instance; a later title for the same screen replaces the earlier one.
   */
  setTitle(screen: Screen, title: string) { this.titles.set(screen, title) }
  stopPullDownRefresh() { this.refreshStops++ }
  /**
   * Undefined until a first call is logged; titles and refresh stops do not count.
   */
  last(): NavCall | undefined { return this.log.at(-1) }
}

export interface TestApp {
  platform: TestPlatform
  server: TestPlatform['http']
  ui: TestPlatform['ui']
  device: TestPlatform['device']
  wechat: TestPlatform['wechat']
  clock: TestPlatform['timers']
  store: LocalStore
  nav: RecordingNavigation
  ctx: AppContext
}

export interface TestAppOptions {
  /** Values in the store before anything runs. */
  stored?: Partial<Record<string, StoredValue>>
  /** Shorthand for a signed-in member with tokens and a profile. */
  signedIn?: boolean
  android?: boolean
}

export const signedInRecord = {
  baseToken: 'app-token', userToken: 'member-token', refreshToken: 'refresh-token', uid: 7, mobile: '13800138000',
  realname: '张明', avatar: '/uploads/a.png', nickname: '明', vipcode: 'K0007', vip: 1,
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const platform = createTestPlatform()
  platform.device.android = options.android ?? false
  // Later spreads win: `stored` over the signed-in record, and that over the default token. With
  // `signedIn` and `stored: { userToken: undefined }`, the undefined value replaces 'member-token'
  // and the loop below skips it, so the test starts without that key.
  const values = { baseToken: 'app-token', ...(options.signedIn ? signedInRecord : {}), ...options.stored }
  for (const [key, value] of Object.entries(values)) if (value !== undefined) platform.store.set(key, value)
  const store = new LocalStore(platform.store)
  const nav = new RecordingNavigation()
  // `apiServer` comes after the spread so that it replaces the built one, and `Api` below is given
  // the test root.
  const settings = { ...buildSettings({}, 'http://test.local'), apiServer: testApiRoot }
  const api = new Api(platform.http, store, platform.ui, settings.apiServer, platform.timers)
  const ctx: AppContext = { platform, settings, store, api, nav }
  // The short names are the platform's own objects, not copies, so a change made through either is
  // seen by both.
  return { platform, server: platform.http, ui: platform.ui, device: platform.device, wechat: platform.wechat, clock: platform.timers, store, nav, ctx }
}

/** Creates a screen and runs its load and show, as the navigator does when it opens it. */
export function openScreen<S extends Screen>(
  ScreenType: new (ctx: AppContext) => S,
  options: TestAppOptions & { query?: Query } = {},
): TestApp & { screen: S } {
  const app = createTestApp(options)
  const screen = new ScreenType(app.ctx)
  // Both hooks are optional, and load runs before show. Neither is awaited, so asynchronous work
  // they start may still be pending when the screen is returned.
  screen.onLoad?.(options.query ?? {})
  screen.onShow?.()
  return { ...app, screen }
}

export { settle }
