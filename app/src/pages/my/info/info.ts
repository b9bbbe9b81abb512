import { paths } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'

/** The document category that holds the platform's contact details. */
export const contactCategory = '10'

/** While the contact details are on their way, once they are shown, when the server has none, or lost in transport. */
export type ContactState = 'loading' | 'shown' | 'empty' | 'offline'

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
  state: ContactState = 'loading'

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
      this.state = contact ? 'shown' : 'empty'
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
