import { markRaw } from 'vue'
import { paths, type DocumentListRecord, type DocumentCategoryRecord } from '@kestova/protocol'
import type { TimerHandle } from '@/platform/port.ts'
import { timeTodate } from '@/common/time.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { Screen } from '@/shell/screen.ts'

/** The categories wait this long before the first tab's first page is asked. */
export const firstLoadDelayMs = 1000
/** A swipe makes its page current only after this pause, so a second swipe can still overtake it. */
export const tabChangeDelayMs = 400
/** The pull-down header shows "已刷新" this long before it closes. */
export const headerCloseMs = 500
/** A second tap on an article within this time opens nothing. */
export const navigateHoldMs = 200
export const pageSize = 10
/** A finger movement of more than this many pixels sideways points at a neighbour. */
export const swipeOffsetPx = 5
/** Tabs left with more items than this are remembered in the tab cache, and at most this many of them keep their items. */
export const cachedItemsOver = 100
export const cachedTabsMax = 3

export const footerTexts = { loading: '加载中...', bottom: '已经是我的底线了', discarded: '加载更多...' } as const
export const headerTexts = { pull: '下拉可以刷新', release: '释放立即刷新', refreshing: '正在刷新...', refreshed: '已刷新' } as const

type CategoryId = DocumentCategoryRecord['id']

/** 1 replaces a tab's items, 2 appends to them. */
export type LoadMode = 1 | 2

/** One article of a tab; `id` is the list's own key, `newsid` the document. */
export interface NewsItem {
  id: string
  newsid: number
  article_type: 1
  datetime: number
  title: string
  image_url: string
  source: string
  comment_count: number
  post_id: number | null
}

/** The list state of one tab. */
export interface NewsEntry {
  id: CategoryId
  data: NewsItem[]
  refreshing: boolean
  refreshFlag: boolean
  refreshText: string
  isLoading: boolean
  loadingText: string
  isNoData: boolean
  pulling: boolean
  angle: number
  pullTimer: TimerHandle | null
}

/** A random GUID text of the shape 8-4-4-4-12, upper case, the third group starting with "4". */
export function newGuid(random: () => number): string {
  const group = () => Math.floor(65536 * (1 + random())).toString(16).substring(1)
  return `${group()}${group()}-${group()}-4${group().substring(0, 3)}-${group()}-${group()}${group()}${group()}`.toUpperCase()
}

function entryFor(category: DocumentCategoryRecord): NewsEntry {
  return {
    id: category.id, data: [], refreshing: false, refreshFlag: false, refreshText: '', isLoading: false,
    loadingText: footerTexts.loading, isNoData: false, pulling: false, angle: 0, pullTimer: null,
  }
}

/**
 * The news tab: one swiped page per news category, each loaded when first needed, paged at its end
 * and refreshed by pulling down. Long lists of tabs left behind are dropped to bound memory.
 */
export class InformationScreen extends Screen {
  tabBars: DocumentCategoryRecord[] = []
  newsList: NewsEntry[] = []
  tabIndex = 0
  cate: CategoryId = 2
  p = 1
  cacheTab: number[] = []
  scrollInto = ''
  navigateFlag = false
  scrollTimer: TimerHandle | null = null
  preloading = false
  /** Shown once answered, with or without categories; a refusal shows no categories. */
  categories: LoadState = 'loading'

  /** The first load waits for both the delay after load and the categories, whichever comes last. */
  private delayPassed = false

  onLoad() {
    this.getCategoryList()
    this.timers.setTimeout(() => {
      this.delayPassed = true
      this.startFeed()
    }, firstLoadDelayMs)
  }

  /** Asked once on load; after a failure only the member's retry asks again. */
  getCategoryList() {
    this.categories = 'loading'
    void this.api.loadUnchecked(paths.getCategoryList, { cate: 'news' }, (data) => this.takeCategories(data)).then(() => {
      if (this.categories === 'loading') this.categories = 'offline'
    })
  }

  /** Shows the categories as the server lists them, as the console's preview does with unsaved ones. */
  takeCategories(data: DocumentCategoryRecord[] | null) {
    this.categories = 'shown'
    this.tabBars = Array.isArray(data) ? data : []
    this.startFeed()
  }

  /**
   * Makes one entry per category and loads the first tab, once. The first tab asks for its own
   * category: a fixed id would list another category's articles under it.
   */
  private startFeed() {
    if (!this.delayPassed || this.newsList.length > 0 || this.tabBars.length === 0) return
    this.newsList = this.tabBars.map(entryFor)
    this.cate = this.tabBars[0].id
    this.scrollInto = String(this.cate)
    this.getList(0, 1, 1, this.cate)
  }

  get current(): NewsEntry | undefined {
    return this.newsList[this.tabIndex]
  }

  /** Loads one tab; a tab takes one load at a time and drops the triggers that come meanwhile. Answers whether it started. */
  getList(index: number, mode: LoadMode, p: number, cate: CategoryId): boolean {
    const entry = this.newsList[index]
    if (!entry || entry.isLoading) return false
    entry.isLoading = true
    entry.isNoData = false
    const askedOn = entry.data
    void this.api.send(paths.getDocumentList, { p, lmt: pageSize, cate: String(cate) }).then((result) => {
      if (!result.ok) entry.isNoData = true
      else if (result.status === 200) this.received(entry, index, mode, askedOn, result.envelope.data)
      entry.isLoading = false
      if (mode === 1) this.reloaded(entry)
    })
    return true
  }

  private received(entry: NewsEntry, index: number, mode: LoadMode, askedOn: NewsItem[], data: DocumentListRecord[] | null) {
    // A refusal carries no list: that is no bottom of the list, but a load that did not work.
    if (!Array.isArray(data)) {
      entry.isNoData = true
      return
    }
    if (data.length === 0) {
      entry.loadingText = footerTexts.bottom
      return
    }
    // A stale page, asked for a list that the tab cache has dropped since, belongs to no list any more.
    if (mode === 2 && entry.data !== askedOn) return
    if (mode === 1) entry.data = data.map((record) => this.itemOf(record))
    else this.append(entry, data)
    // After a first page the next is page 2; a reload that failed leaves `p` after the items kept.
    if (index === this.tabIndex) this.p = mode === 1 ? 2 : this.p + 1
  }

  /**
   * A tab made current again goes on from the page its item count points at: after a short last
   * page that page is asked once more, and an article published meanwhile shifts the pages. The
   * articles the list holds already are not listed twice; a page of nothing new is the bottom.
   */
  private append(entry: NewsEntry, data: DocumentListRecord[]) {
    const known = new Set(entry.data.map((item) => item.newsid))
    const fresh = data.filter((record) => !known.has(record.id))
    if (fresh.length === 0) entry.loadingText = footerTexts.bottom
    entry.data.push(...fresh.map((record) => this.itemOf(record)))
  }

  /** Items never change once made: they stay plain objects, which long lists keep cheap. */
  private itemOf(record: DocumentListRecord): NewsItem {
    return markRaw({
      id: newGuid(() => this.device.random()) + record.id,
      newsid: record.id,
      article_type: 1,
      datetime: record.publish_time,
      title: record.title,
      image_url: record.mainimage,
      source: record.filename,
      comment_count: record.hitcount,
      post_id: record.category_id,
    })
  }

  /** The end of a reload: "已刷新", then the header closes a moment later. */
  private reloaded(entry: NewsEntry) {
    entry.refreshing = false
    entry.refreshText = headerTexts.refreshed
    entry.refreshFlag = false
    this.closeHeaderLater(entry)
  }

  private closeHeaderLater(entry: NewsEntry) {
    if (entry.pullTimer !== null) this.timers.clearTimeout(entry.pullTimer)
    entry.pullTimer = this.timers.setTimeout(() => {
      entry.pullTimer = null
      entry.pulling = false
    }, headerCloseMs)
  }

  /** A tap is the member's latest choice: a swipe's change still pending would take the tab back. */
  ontabtap(index: number) {
    const category = this.tabBars[index]
    if (!category) return
    this.cancelTabChange()
    this.switchTab(index, category.id)
  }

  private cancelTabChange() {
    if (this.scrollTimer !== null) this.timers.clearTimeout(this.scrollTimer)
    this.scrollTimer = null
    this.preloading = false
  }

  /** Makes a tab current; an empty one loads from page 1, one with items goes on from where it stands. */
  switchTab(index: number, cate: CategoryId) {
    const entry = this.newsList[index]
    if (!entry) return
    const count = entry.data.length
    this.p = Math.floor(count / pageSize) + 1
    this.cate = cate
    if (count === 0) this.getList(index, 1, 1, cate)
    if (index === this.tabIndex) return
    const left = this.current
    if (left && left.data.length > cachedItemsOver && !this.cacheTab.includes(this.tabIndex)) this.cacheTab.push(this.tabIndex)
    this.tabIndex = index
    this.scrollInto = String(this.tabBars[index]?.id ?? cate)
    if (this.cacheTab.length > cachedTabsMax) this.dropOldest()
  }

  /**
   * Empties the tab that joined the cache first. The tab just made current is never emptied under
   * the member's eyes: it leaves the cache instead, and joins it again when it is left.
   */
  private dropOldest() {
    const oldest = this.cacheTab.shift()!
    if (oldest === this.tabIndex) return
    const entry = this.newsList[oldest]
    entry.data = []
    entry.loadingText = footerTexts.discarded
  }

  /** The pages came to rest on another page: it becomes current unless another swipe follows within the pause. */
  ontabchange(index: number) {
    this.cancelTabChange()
    this.preloading = true
    this.scrollTimer = this.timers.setTimeout(() => {
      this.scrollTimer = null
      const entry = this.newsList[index]
      if (entry) this.switchTab(index, entry.id)
      this.preloading = false
    }, tabChangeDelayMs)
  }

  /**
   * A swipe towards a neighbour that holds nothing yet loads its first page. A neighbour whose last
   * load found nothing or failed waits until it is made current, instead of being asked at every
   * movement of the finger.
   */
  onswiperscroll(dx: number) {
    const index = dx > swipeOffsetPx ? this.tabIndex + 1 : dx < -swipeOffsetPx ? this.tabIndex - 1 : -1
    const neighbour = this.newsList[index]
    if (!neighbour || neighbour.data.length > 0 || this.preloading) return
    if (neighbour.isNoData || neighbour.loadingText === footerTexts.bottom) return
    this.getList(index, 1, 1, neighbour.id)
  }

  /** Each movement of a pull-down: past the header's height a release refreshes. */
  onpullingdown(distance: number, headHeight: number) {
    const entry = this.current
    if (!entry || entry.refreshing) return
    entry.refreshFlag = Math.abs(distance) > Math.abs(headHeight)
    entry.refreshText = entry.refreshFlag ? headerTexts.release : headerTexts.pull
    entry.angle = Math.min(Math.abs(distance) / Math.abs(headHeight || 1), 1) * 180
  }

  /**
   * The release past the threshold. The header is held open until the reload ends; when a load of
   * the tab is already under way the pull is dropped and the header closes again.
   */
  onrefresh() {
    const entry = this.current
    if (!entry) return
    const started = this.refreshData()
    entry.pulling = true
    if (!started && !entry.refreshing) this.closeHeaderLater(entry)
  }

  refreshData(): boolean {
    const entry = this.current
    if (!entry || entry.refreshing || entry.isLoading) return false
    entry.refreshing = true
    entry.refreshText = headerTexts.refreshing
    return this.getList(this.tabIndex, 1, 1, this.cate)
  }

  /** The member reached the end of the list: there is no end state, the next page is always asked. */
  loadMore() {
    this.getList(this.tabIndex, 2, this.p, this.cate)
  }

  /** A tab whose load failed asks again at the member's tap: from page 1 when it holds nothing, else its next page. */
  retry() {
    if (this.current?.data.length) this.loadMore()
    else this.switchTab(this.tabIndex, this.cate)
  }

  goDetail(newsid: number) {
    if (this.navigateFlag) return
    this.navigateFlag = true
    this.nav.open('/pages/detail/detail', { newsid })
    this.timers.setTimeout(() => {
      this.navigateFlag = false
    }, navigateHoldMs)
  }

  /** A tab whose category has no articles at all: its loads are over and found nothing. */
  isEmpty(entry: NewsEntry): boolean {
    return entry.data.length === 0 && !entry.isLoading && entry.loadingText === footerTexts.bottom
  }

  /** The date line of an item. */
  publishedOn(item: NewsItem): string {
    return timeTodate('Y-m-d', item.datetime * 1000)
  }
}
