import { markRaw, reactive } from 'vue'
import type { TimerHandle, Timers } from '@/platform/port.ts'
import { centredOffset } from './tab-pager.ts'

export type TabId = number | string

/** What a tab is built from: its filter value and its label. */
export interface TabSource {
  id: TabId
  name: string
}

/** The footer: 0 more can be loaded, 1 loading, 2 nothing more. */
export type LoadMoreStatus = 0 | 1 | 2

export const loadMoreTexts: Record<LoadMoreStatus, string> = { 0: '上拉显示更多', 1: '正在加载...', 2: '已经是我的底线了' }

export interface TabRecord<Item> {
  id: TabId
  name: string
  newsList: Item[]
  loadMoreStatus: LoadMoreStatus
  refreshing: boolean
  loaded: boolean
  /** A page request of this tab is unanswered: a further pull-up waits for it, so no page is asked twice. */
  requesting: boolean
  /**
   * The last page request brought no list (a transport failure or an answer without data). The view
   * then waits for the member to ask again instead of retrying by itself against a server that is down.
   */
  failed: boolean
  /** Counts the refreshes that emptied the list: an answer to a request sent before the last one is stale. */
  generation: number
}

/**
 * One list request: page `p` of `lmt` items filtered by `filter`. `use` receives the answer's data
 * whatever its status; the promise settles once the exchange is over, answered or failed.
 */
export type PageRequest<Item> = (filter: TabId, p: number, lmt: number, use: (items: Item[] | null) => void) => Promise<void>

export const pageDelayMs = 600
export const tabChangeDelayMs = 300
/** Past this many items a pull-up is the last one a tab takes. */
export const itemCeiling = 40

/**
 * A server list split into tabs, one swiped page per tab, with pull-down refresh and pull-up paging.
 * The screen supplies the tabs and the request; the view only shows these states and reports gestures.
 */
export class TabbedList<Item> {
  tabBars: TabRecord<Item>[] = []
  tabCurrentIndex = 0
  /** The tab strip's scroll offset, in pixels. */
  scrollLeft = 0
  enableScroll = true
  p = 1
  lmt: number
  /** The current tab's id, sent as the screen's filter field. */
  filter: TabId = ''
  /** The window width in pixels, read once by the screen at load. */
  windowWidth = 0
  /** The strip entries' widths in pixels, as the view last measured them. */
  entryWidths: number[] = []

  private timers: Timers
  private request: PageRequest<Item>
  private tabTimer: TimerHandle | null = null

  constructor(timers: Timers, request: PageRequest<Item>, lmt = 10) {
    this.timers = markRaw(timers)
    this.request = request
    this.lmt = lmt
    return reactive(this) as this
  }

  get currentTab(): TabRecord<Item> | undefined {
    return this.tabBars[this.tabCurrentIndex]
  }

  /** Builds the tabs and loads the first one's first page. */
  loadTabbars(source: readonly TabSource[]): void {
    this.tabBars = source.map(({ id, name }) => ({
      id, name, newsList: [], loadMoreStatus: 0, refreshing: false, loaded: false, requesting: false, failed: false, generation: 0,
    }))
    this.filter = this.tabBars[0]?.id ?? ''
    this.loadNewsList('add')
  }

  /** Loads a page into the tab current at the moment of the call. */
  loadNewsList(mode: 'add' | 'refresh'): void {
    const tab = this.currentTab
    if (!tab) return
    if (mode === 'add') {
      if (tab.loadMoreStatus === 2) return
      tab.loadMoreStatus = 1
    } else {
      tab.refreshing = true
    }
    this.timers.setTimeout(() => this.sendPage(tab, mode), pageDelayMs)
  }

  private sendPage(tab: TabRecord<Item>, mode: 'add' | 'refresh'): void {
    if (mode === 'refresh') {
      tab.newsList = []
      tab.generation++
    }
    // A stale page, asked before a refresh emptied the list, would land in the fresh list out of order.
    const generation = tab.generation
    const current = () => generation === tab.generation
    let answered = false
    this.p = Math.floor(tab.newsList.length / this.lmt) + 1
    tab.requesting = true
    tab.failed = false
    const settled = this.request(tab.id, this.p, this.lmt, (items) => {
      if (!current() || !Array.isArray(items)) return
      answered = true
      tab.newsList.push(...items)
      if (items.length < this.lmt) tab.loadMoreStatus = 2
    })
    if (mode === 'refresh') {
      tab.refreshing = false
      tab.loadMoreStatus = 0
    } else {
      tab.loadMoreStatus = tab.newsList.length > itemCeiling ? 2 : 0
    }
    void settled.then(() => {
      if (!current()) return
      tab.requesting = false
      tab.failed = !answered
    })
  }

  /** A pull-up: ignored while the tab is already loading, waits for a page or is being refreshed. */
  loadMore(): void {
    const tab = this.currentTab
    if (!tab || tab.loadMoreStatus === 1 || tab.requesting || tab.refreshing) return
    this.loadNewsList('add')
  }

  onPulldownReresh(): void {
    this.loadNewsList('refresh')
  }

  setEnableScroll(enabled: boolean): void {
    if (this.enableScroll !== enabled) this.enableScroll = enabled
  }

  /** The view reports the strip entries' widths whenever they change. */
  getElSize(widths: number[]): void {
    this.entryWidths = widths
  }

  /**
   * A tap on a strip entry (an index) makes the tab current at once; a swipe of the pager (its
   * change event) only once the strip has followed. Either way the strip centres the chosen entry.
   */
  changeTab(choice: number | { current: number }): void {
    const index = typeof choice === 'number' ? choice : choice.current
    const tab = this.tabBars[index]
    if (!tab) return
    if (this.tabTimer !== null) this.timers.clearTimeout(this.tabTimer)
    const widths = this.entryWidths.slice(0, index + 1)
    const sum = widths.reduce((total, width) => total + width, 0)
    const chosenWidth = widths[index] ?? 0
    if (typeof choice === 'number') this.tabCurrentIndex = index
    this.tabTimer = this.timers.setTimeout(() => {
      this.tabTimer = null
      this.scrollLeft = centredOffset(sum - chosenWidth, chosenWidth, this.windowWidth)
      this.tabCurrentIndex = index
      this.filter = tab.id
      if (index !== 0 && !tab.loaded) {
        this.loadNewsList('add')
        tab.loaded = true
      }
    }, tabChangeDelayMs)
  }
}
