import { paths } from '@kestova/protocol'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { Screen } from '@/shell/screen.ts'

/** The document category that holds the platform's contact details. */
export const contactCategory = '10'

/** The platform's contact page: the contact banner over the contact document's details, titled by the banner. */
export class ContactScreen extends Screen {
  title = ''
  mainimage = ''
  name = ''
  tel = ''
  /** The e-mail address. */
  author = ''
  /** The web site. */
  source = ''
  address = ''
  /** Refused when the server has no contact details. */
  state: LoadState = 'loading'

  onLoad() {
    this.api.loadUnchecked(paths.getAdList, { poscode: 'contact_us' }, (data) => {
      const [banner] = data ?? []
      this.title = banner?.name ?? ''
      this.mainimage = banner?.mainimage ?? ''
      if (this.title) this.setTitle(this.title)
    })
    // Only the first document is read, so only one is asked for.
    void this.api.loadUnchecked(paths.getDocumentList, { cate: contactCategory, p: 1, lmt: 1 }, (data) => {
      const [contact] = data ?? []
      this.state = contact ? 'shown' : 'refused'
      this.name = contact?.title ?? ''
      this.tel = contact?.tel ?? ''
      this.author = contact?.author ?? ''
      this.source = contact?.source ?? ''
      this.address = contact?.address ?? ''
    }).then(() => {
      if (this.state === 'loading') this.state = 'offline'
    })
  }

  /** The number is the way members reach the platform: a tap dials it. */
  call() {
    if (this.tel) this.device.dial(this.tel)
  }
}
