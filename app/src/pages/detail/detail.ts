import { paths, type DocumentRecord } from '@kestova/protocol'
import { widenPictures } from '@/common/rich-text.ts'
import { timeTodate } from '@/common/time.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { Share, sharerOf } from '@/components/share/share.ts'
import { Screen, type Query, type ShareAnswer } from '@/shell/screen.ts'

/** One news article: picture with its title, readings and date, the body, and sharing. */
export class ArticleScreen extends Screen {
  newsid = ''
  newsData: Partial<DocumentRecord> = {}
  content = ''
  /** Refused when the server has no article by that id; one lost in transport is not asked again. */
  state: LoadState = 'loading'
  share = new Share(this.api, this.ctx.platform)

  onLoad({ newsid = '' }: Query) {
    this.newsid = newsid
    this.getDetail()
    this.share.requestLink('article', newsid, sharerOf(this.store))
  }

  /** Each reading is counted by the server, which is why the article is asked once per opening. */
  getDetail() {
    void this.api.loadUnchecked(paths.getDocumentInfo, { id: Number(this.newsid) }, (data) => {
      this.newsData = data ?? {}
      this.content = widenPictures(data?.content ?? '')
      this.state = data ? 'shown' : 'refused'
    }).then(() => {
      if (this.state === 'loading') this.state = 'offline'
    })
  }

  /** "12人阅读," then "发布于" with the minute of publication. */
  get readings(): string {
    return `${this.newsData.hitcount ?? 0}人阅读,`
  }

  get published(): string {
    return `发布于${timeTodate('Y-m-d H:i', (this.newsData.publish_time ?? 0) * 1000)}`
  }

  onNavigationBarButtonTap() {
    if (this.mayShare()) this.share.shareInfo()
  }

  /** The route that shows this article again; in the browser it is also the article's address. */
  onShareAppMessage(): ShareAnswer {
    return { title: this.newsData.title ?? '', path: `/pages/detail/detail?newsid=${encodeURIComponent(this.newsid)}` }
  }

  /** Back closes an open poster or share sheet first. */
  onBackPress(): boolean {
    return this.share.closeOnBack()
  }
}
