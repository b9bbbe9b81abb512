import {
  homeBannerPosition, homeListLength, paths, type AdRecord, type DocumentListRecord, type FastLinkRecord, type HomeContent, type OrderProgressRecord,
} from '@kestova/protocol'
import type { LoadAgainOptions } from '@/common/request.ts'
import { Screen } from '@/shell/screen.ts'

/** Pause before the first loads, so the screen is drawn before the answers start arriving. */
export const firstLoadDelayMs = 300
/** The loading text of a home that has nothing to show yet. */
export const loadingText = '数据加载中…'
/** Pause before a pull-down reloads, so the refresh reads as a deliberate step. */
export const refreshDelayMs = 1000
/** How long each banner stays in view. */
export const bannerIntervalMs = 4000
/** How long each title of the headline and bottom-news tickers stays in view. */
export const headlineIntervalMs = 2000
export const bottomNewsIntervalMs = 3000

/** The stage row: each stage counts as reached from its status code on. */
export const stages = [
  { label: '发布信息', reachedFrom: 102 },
  { label: '确认经理人', reachedFrom: 103 },
  { label: '客户跟进', reachedFrom: 104 },
  { label: '签订合同', reachedFrom: 105 },
] as const

/** Article links longer than this carry a seven-character prefix in front of the article id. */
const bareIdMaxLength = 8
const linkPrefixLength = 7

/** The id of the article that a banner link or a document id names. */
export function articleId(link: string | number): string | number {
  return typeof link === 'string' && link.length > bareIdMaxLength ? link.slice(linkPrefixLength) : link
}

/** The public content kept by the last launch or served with the page, or null when there is none or it cannot be read. */
function keptContent(text: string): HomeContent | null {
  try {
    const content = JSON.parse(text) as Partial<HomeContent> | null
    const lists = [content?.info, content?.toutiao, content?.remen, content?.hotList]
    return content && lists.every(Array.isArray) && typeof content.cate === 'string' ? content as HomeContent : null
  } catch {
    return null
  }
}

/** The home tab: banners, tickers, the member's latest order, hot services and the hotline. */
export class HomeScreen extends Screen {
  info: AdRecord[] = []
  current = 0
  cate = ''
  toutiao: DocumentListRecord[] = []
  remen: FastLinkRecord[] = []
  hotList: DocumentListRecord[] = []
  COMPANY_NATIONAL_PHONE = ''
  SITE_PHONE_TIME = ''
  SITE_TITLE = ''
  curStatusCode: number | undefined = undefined
  showProgress = false
  actInstancesList: OrderProgressRecord[] = []
  autoplay = true
  circular = true
  mode = 'default'
  dotsStyles = {}
  /** Which public sections have had their first answer; until then they show as skeletons. */
  answered = { info: false, toutiao: false, remen: false, hotList: false, copy: false }

  /** The screen's copy of the member token, taken on every show. */
  private userToken = ''
  /** Nothing is drawn yet and the banners, which end the loading indicator, are still awaited. */
  private awaitingBanners = false

  onLoad() {
    // The banners, tickers and hot services that came with the page, or else those the last launch kept, are drawn
    // while their answers are on the way; on a slow network the pictures of what is drawn go first: the answers that
    // refresh them yield to them.
    const kept = this.showKeptContent()
    this.awaitingBanners = !kept
    this.timers.setTimeout(() => this.loadPublicContent(kept ? { priority: 'low' } : {}), firstLoadDelayMs)
  }

  /**
   * The indicator stands over the home only once the home is drawn: a launch that resumes at a page's
   * address covers the home from the start, and the page must not carry the home's indicator.
   */
  onReady() {
    if (this.awaitingBanners) this.ui.showLoading(loadingText)
  }

  private showKeptContent(): boolean {
    const kept = keptContent(this.store.text('homeContent'))
    if (!kept) return false
    Object.assign(this, kept)
    Object.assign(this.answered, { info: true, toutiao: true, remen: true, hotList: true })
    return true
  }

  private keepContent() {
    const { info, cate, toutiao, remen, hotList } = this
    this.store.set('homeContent', JSON.stringify({ info, cate, toutiao, remen, hotList } satisfies HomeContent))
  }

  onShow() {
    this.userToken = this.store.text('userToken')
    if (this.userToken === '') return this.forgetMember()
    this.getWajin()
    this.getNewProess()
  }

  onPullDownRefresh() {
    this.ui.showLoading('数据刷新中…')
    this.timers.setTimeout(() => {
      this.loadPublicContent()
      this.stopPullDownRefresh()
    }, refreshDelayMs)
  }

  /** After a sign-out the next person holding the phone sees no trace of the member's orders. */
  private forgetMember() {
    this.curStatusCode = undefined
    this.showProgress = false
    this.actInstancesList = []
  }

  private loadPublicContent(options: LoadAgainOptions = {}) {
    this.getAdlist(options)
    this.getIndexNewsCate(options)
    this.getToutiao(options)
    this.getHot(options)
    this.getBottomNews(options)
    this.getCopy(options)
  }

  getAdlist(options: LoadAgainOptions = {}) {
    const settled = () => {
      this.awaitingBanners = false
      this.ui.hideLoading()
    }
    this.api.loadAgain(
      paths.getAdList,
      { poscode: homeBannerPosition },
      (data) => {
        this.info = data ?? []
        this.answered.info = true
        this.keepContent()
        settled()
      },
      // Once the banners are given up the indicator must not stay for good.
      { ...options, failed: (givenUp) => { if (givenUp) settled() } },
    )
  }

  getIndexNewsCate(options: LoadAgainOptions = {}) {
    this.api.loadAgain(paths.getIndexNewsCate, {}, (data) => {
      this.cate = data?.name ?? ''
      this.keepContent()
    }, options)
  }

  getToutiao(options: LoadAgainOptions = {}) {
    this.api.loadAgain(paths.getDocumentList, { p: 1, lmt: homeListLength, cate: 'news_select' }, (data) => {
      this.toutiao = data ?? []
      this.answered.toutiao = true
      this.keepContent()
    }, options)
  }

  getHot(options: LoadAgainOptions = {}) {
    this.api.loadAgain(paths.getFastLinkList, { lmt: homeListLength }, (data) => {
      this.remen = data ?? []
      this.answered.remen = true
      this.keepContent()
    }, options)
  }

  getBottomNews(options: LoadAgainOptions = {}) {
    this.api.loadAgain(paths.getDocumentList, { p: 1, lmt: homeListLength, cate: 'news_select2' }, (data) => {
      this.hotList = data ?? []
      this.answered.hotList = true
      this.keepContent()
    }, options)
  }

  getCopy(options: LoadAgainOptions = {}) {
    this.api.loadAgain(paths.getBottomInfo, {}, (data) => {
      this.COMPANY_NATIONAL_PHONE = data?.COMPANY_NATIONAL_PHONE?.value ?? ''
      this.SITE_PHONE_TIME = data?.SITE_PHONE_TIME?.value ?? ''
      this.SITE_TITLE = data?.SITE_TITLE?.value ?? ''
      this.answered.copy = true
    }, options)
  }

  getWajin() {
    this.api.loadAgain(paths.getLastOrder, { user_token: this.userToken }, (data) => {
      const latest = data?.[0]
      if (latest) this.curStatusCode = latest.cur_status_code
    })
  }

  getNewProess() {
    this.api.loadAgain(
      paths.getLastOrderProgress,
      { user_token: this.userToken },
      (data) => {
        this.showProgress = true
        this.actInstancesList = data ?? []
      },
      // Until a good answer arrives the placeholder shows, not remarks that may be stale.
      { failed: () => { this.showProgress = false } },
    )
  }

  /** Whether stage `index` (0 to 3) of the stage row, and the line after it, show as reached. */
  reached(index: number): boolean {
    return this.curStatusCode !== undefined && this.curStatusCode >= stages[index].reachedFrom
  }

  get showPlaceholder(): boolean {
    return !this.showProgress || this.actInstancesList.length === 0
  }

  get hotline(): string {
    return `客服热线：${this.COMPANY_NATIONAL_PHONE}（${this.SITE_PHONE_TIME}）`
  }

  change(index: number) {
    this.current = index
  }

  goSearch() {
    this.nav.open('/pages/search/search')
  }

  goDetail(link: string | number) {
    this.nav.open('/pages/detail/detail', { newsid: articleId(link) })
  }

  goService() {
    this.nav.open('/pages/find/service/service')
  }

  goPublish() {
    this.nav.switchTab('/pages/publish/publish')
  }

  goOrder() {
    this.nav.open('/pages/order/order')
  }

  goCommission() {
    this.nav.open('/pages/my/commission/commission')
  }

  goOrderDetail(id: number | string) {
    this.nav.open('/pages/order/detail/detail', { id })
  }

  goServiceDetails(url: number | string) {
    this.nav.open('/pages/find/service/detail/detail', { id: url })
  }

  callPhone() {
    this.device.dial(this.COMPANY_NATIONAL_PHONE)
  }
}
