import { paths } from '@kestova/protocol'
import { widenPictures } from '@/common/rich-text.ts'
import { Screen, type Query } from '@/shell/screen.ts'

/** While the document is on its way, once it is shown, when the server has none by that key, or lost in transport. */
export type DocumentState = 'loading' | 'shown' | 'missing' | 'offline'

/** A fixed document chosen by its key (about us, the level description), titled by the document itself. */
export class DocumentScreen extends Screen {
  title = ''
  mainimage = ''
  content = ''
  state: DocumentState = 'loading'

  onLoad({ cate = '' }: Query) {
    void this.api.loadUnchecked(paths.getDocumentInfo, { cate }, (data) => {
      this.title = data?.title ?? ''
      this.mainimage = data?.mainimage ?? ''
      this.content = widenPictures(data?.content ?? '')
      this.state = data ? 'shown' : 'missing'
      if (this.title) this.setTitle(this.title)
    }).then(() => {
      if (this.state === 'loading') this.state = 'offline'
    })
  }
}
