import { paths } from '@kestova/protocol'
import { widenPictures } from '@/common/rich-text.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { Screen, type Query } from '@/shell/screen.ts'

/** A fixed document chosen by its key (about us, the level description), titled by the document itself. */
export class DocumentScreen extends Screen {
  title = ''
  mainimage = ''
  content = ''
  /** Refused when the server has no document by that key. */
  state: LoadState = 'loading'

  onLoad({ cate = '' }: Query) {
    void this.api.loadUnchecked(paths.getDocumentInfo, { cate }, (data) => {
      this.title = data?.title ?? ''
      this.mainimage = data?.mainimage ?? ''
      this.content = widenPictures(data?.content ?? '')
      this.state = data ? 'shown' : 'refused'
      if (this.title) this.setTitle(this.title)
    }).then(() => {
      if (this.state === 'loading') this.state = 'offline'
    })
  }
}
