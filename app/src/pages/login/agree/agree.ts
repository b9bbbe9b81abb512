import { paths } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'

/** The user agreement and privacy policy, fetched from the server. */
export class AgreeScreen extends Screen {
  newsData = ''

  onLoad() {
    this.getDetail()
  }

  getDetail() {
    this.api.loadUnchecked(paths.getDocumentInfo, { cate: 'agreement' }, (data) => {
      this.newsData = data?.content ?? ''
    })
  }
}
