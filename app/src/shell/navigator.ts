import { markRaw, reactive, type Component } from 'vue'
import { displayName } from '@/common/settings.ts'
import { findRoute, isTab, type PagePath, type RouteDef, type RoutePath, type RouteQuery, type TabPath } from './routes.ts'
import { Screen, type AppContext, type Navigation, type Query, type ScreenClass } from './screen.ts'

export interface Entry {
  id: number
  route: RouteDef
  query: Query
  screen: Screen
  /** The screen's view, loaded with its model; null for routes that have none yet. */
  view: Component | null
  title: string
  ready: boolean
  /** The window's pull-down refresh animation is running. */
  refreshing: boolean
}

/** How the browser history must follow a navigation: one step more, the same step, or back to the tabs. */
export type HistoryStep = { kind: 'push' | 'replace' | 'pop' | 'reset'; entry: Entry; depth: number }

/** The code of a screen: its model class and its view. */
export interface ScreenCode {
  screen: ScreenClass
  view?: Component
}

export type ScreenResolver = (route: RouteDef) => Promise<ScreenCode>

/** Model and view chunks are fetched side by side, never one after the other. */
const resolveFromRegistry: ScreenResolver = async (route) => {
  const [screen, view] = await Promise.all([route.screen?.() ?? Screen, route.view?.()])
  return { screen, view: view && 'default' in view ? view.default : view }
}

export const screenLoadFailedText = '网络异常，请稍后重试'

/** Splits "/pages/x?a=1&b=2" into its route and decoded query, then lays the given query over it. */
export function parseTarget(target: string, query: Record<string, string | number> = {}): { path: string; query: Query } {
  const [path, search = ''] = target.split('?')
  const parsed: Query = Object.fromEntries(new URLSearchParams(search))
  for (const [name, value] of Object.entries(query)) parsed[name] = String(value)
  return { path, query: parsed }
}

/** Whether an address names a screen to return to: the launch screens themselves are decided by the launch flow. */
function resumable(address: string | undefined): boolean {
  const route = address ? findRoute(address) : undefined
  return route !== undefined && !route.path.startsWith('pages/guide/')
}

/** The address a screen shows in the browser: the route with its query safely encoded. */
export function targetUrl(entry: Entry): string {
  const search = new URLSearchParams(entry.query).toString()
  return `/${entry.route.path}${search ? `?${search}` : ''}`
}

/**
 * The stack of opened screens over the living tab screens, firing each screen's life-cycle:
 * load once with its query, show on every return, ready after its first render, and a back press
 * that may keep the screen open. Operations run one after another in the order they were asked.
 */
export class Navigator implements Navigation {
  /** Tab screens, alive once shown. */
  tabs: Entry[] = []
  /** Opened screens, bottom first; before the first tab switch the entry screen is at the bottom. */
  stack: Entry[] = []
  activeTab: Entry | null = null
  context!: AppContext
  onHistory?: (step: HistoryStep) => void

  private nextId = 1
  private pending: Promise<void> = Promise.resolve()
  /** The screen a reload or an opened address named, reached once the launch flow shows a tab. */
  private resumeTarget: string | null = null

  constructor(private resolve: ScreenResolver = resolveFromRegistry, private options: { autoReady?: boolean } = {}) {
    return reactive(this) as this
  }

  get top(): Entry | null {
    return this.stack.at(-1) ?? this.activeTab
  }

  /** Screens opened above the tabs (or above the entry screen): what the browser history has in front. */
  get depth(): number {
    return this.activeTab ? this.stack.length : Math.max(0, this.stack.length - 1)
  }

  /** Resolves once every operation asked so far has run. */
  idle(): Promise<void> {
    return this.pending
  }

  /**
   * Opens the entry screen. `resume` is the address the page was opened at: once the launch flow
   * reaches the tabs it is opened too (or switched to), so a reload returns to where the member was.
   */
  start(target: RoutePath, resume?: string): Promise<void> {
    this.resumeTarget = resumable(resume) ? resume! : null
    return this.run(async () => {
      const entry = await this.create(target)
      if (!entry) return
      this.stack.push(entry)
      this.enter(entry, 'replace')
    })
  }

  /**
   * An address given while the app runs (typed into the address bar): its screen opens above the one in front,
   * or its tab is switched to, as a link would do. Before the launch flow reaches the tabs, the flow resumes there.
   */
  visit(address: string): void {
    if (!resumable(address)) return
    if (!this.activeTab) {
      this.resumeTarget = address
      return
    }
    if (isTab(findRoute(address)!)) this.switchTab(address as TabPath)
    else void this.run(() => this.push(address))
  }

  /** Fetches a screen's code ahead of need, so opening it later waits for nothing. */
  preload(target: string): void {
    const route = findRoute(target)
    if (route) this.resolve(route).catch(() => undefined)
  }

  open<P extends PagePath>(target: P, query?: RouteQuery<P>): void {
    void this.run(() => this.push(target, query))
  }

  private async push(target: string, query?: Record<string, string | number>): Promise<void> {
    const route = findRoute(target)
    if (!route || isTab(route)) return
    const entry = await this.create(target, query)
    if (!entry) return
    this.stack.push(entry)
    this.enter(entry, 'push')
  }

  replace<P extends PagePath>(target: P, query?: RouteQuery<P>): void {
    void this.run(async () => {
      const route = findRoute(target)
      if (!route || isTab(route) || this.stack.length === 0) return
      const entry = await this.create(target, query)
      if (!entry) return
      this.stack.splice(this.stack.length - 1, 1, entry)
      this.enter(entry, 'replace')
    })
  }

  switchTab(target: TabPath): void {
    void this.run(async () => {
      const resume = this.activeTab ? null : this.resumeTarget
      const resumed = resume ? findRoute(resume) : undefined
      this.resumeTarget = null
      // The first tab the launch flow shows makes way for the tab the page was opened at.
      if (resumed && isTab(resumed)) target = resume as TabPath
      const route = findRoute(target)
      if (!route || !isTab(route)) return
      if (this.activeTab?.route === route && this.stack.length === 0) return
      this.stack.splice(0)
      const living = this.tabs.find((tab) => tab.route === route)
      if (living) {
        this.activeTab = living
        living.screen.onShow?.()
        this.onHistory?.({ kind: 'reset', entry: living, depth: 0 })
        return
      }
      const entry = await this.create(target)
      if (!entry) return
      // The page resumed above the tab is fetched first: the tab, covered from the start, is then never drawn.
      const above = resumed && !isTab(resumed) ? await this.create(resume!) : null
      this.tabs.push(entry)
      this.activeTab = entry
      this.enter(entry, 'reset')
      if (!above) return
      this.stack.push(above)
      this.enter(above, 'push')
    })
  }

  /** Closes the top screen unless it keeps itself open; answers whether it closed. */
  back(): Promise<boolean> {
    let closed = false
    return this.run(async () => {
      const top = this.stack.at(-1)
      if (!top || this.depth === 0) return
      if (top.screen.onBackPress?.()) return
      this.stack.pop()
      closed = true
      const below = this.top!
      below.screen.onShow?.()
      this.onHistory?.({ kind: 'pop', entry: below, depth: this.depth })
    }).then(() => closed)
  }

  setTitle(screen: Screen, title: string): void {
    const entry = this.entryOf(screen)
    if (entry) entry.title = title
  }

  stopPullDownRefresh(screen: Screen): void {
    const entry = this.entryOf(screen)
    if (entry) entry.refreshing = false
  }

  /** Called by the view when the user pulls the window down. */
  pulledDown(entry: Entry): void {
    entry.refreshing = true
    entry.screen.onPullDownRefresh?.()
  }

  private entryOf(screen: Screen): Entry | undefined {
    return [...this.stack, ...this.tabs].find((candidate) => candidate.screen === screen)
  }

  /** Called by the view once a screen has been drawn for the first time. */
  rendered(entry: Entry): void {
    if (entry.ready) return
    entry.ready = true
    entry.screen.onReady?.()
  }

  private run(operation: () => Promise<void>): Promise<void> {
    this.pending = this.pending.then(operation, operation)
    return this.pending
  }

  /** A new entry for the target, or null when the route is unknown or its code cannot be fetched. */
  private async create(target: string, query?: Record<string, string | number>): Promise<Entry | null> {
    const parsed = parseTarget(target, query)
    const route = findRoute(parsed.path)
    if (!route) return null
    let code: ScreenCode
    try {
      code = await this.resolve(route)
    } catch {
      // The member stays where they were; the next tap fetches again.
      this.context.platform.ui.toast(screenLoadFailedText)
      return null
    }
    const title = route.bar === 'fixed' ? route.title : route.bar === 'none' ? '' : displayName
    return reactive({
      id: this.nextId++,
      route: markRaw(route),
      query: parsed.query,
      screen: new code.screen(this.context),
      view: code.view ? markRaw(code.view) : null,
      title,
      ready: false,
      refreshing: false,
    }) as Entry
  }

  private enter(entry: Entry, kind: HistoryStep['kind']): void {
    entry.screen.onLoad?.({ ...entry.query })
    entry.screen.onShow?.()
    this.onHistory?.({ kind, entry, depth: this.depth })
    if (this.options.autoReady) this.rendered(entry)
  }
}
