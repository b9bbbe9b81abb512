/*
 * Edits the fixed documents and the contact page, with a preview that follows the typing. open
 * brings a tab to the front and reads its record if none is held yet. The fields are edited on
 * that held record, so the preview and save both work from it. Saving checks the tab in front,
 * sends the values and puts the server's answer in place of the edited record. Reads of different
 * tabs may overlap, so loading rests on a count.
 */
import type { PreviewContent } from '@kestova/protocol'
import { adminPaths, fixedDocumentNames, type ContactRecord, type FixedDocumentKey, type FixedDocumentRecord } from '@kestova/protocol/admin'
import { PictureUploader } from '@/components/picture-upload/picture-upload.ts'
import { Screen } from '@/shell/screen.ts'

export type DocumentTab = FixedDocumentKey | 'contact'

/**
 * Accepts a path with one leading slash or an https address. '/media/a.png' passes, but
 * '//host/a.png' does not, because browsers take a double slash, or a slash and backslash, as the
 * start of another host.
 */
const pictureAddress = /^(\/[^/\\]|https:\/\/)\S*$/
const telPattern = /^[0-9+() -]{3,20}$/
/**
 * Asks only for one @ with text on both sides, so 'a@b' passes and 'help' does not.
 */
const emailPattern = /^[^@\s]+@[^@\s]+$/
/**
 * A body counts as filled if it has a picture or any text once tags and non-breaking spaces are
 * gone: '<p>&nbsp;</p>' is empty, '<p><img src="/a.png"></p>' is not.
 */
const hasBody = (html: string) => /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim() !== ''

/**
 * The fixed documents and the contact page, one tab each. Each tab's record is read once and kept while the screen
 * is open, so switching tabs loses nothing typed.
 */
export class DocumentsScreen extends Screen {
  tab: DocumentTab = 'agreement'
  /**
   * A missing key means that document has not been read yet.
   */
  documents: Partial<Record<FixedDocumentKey, FixedDocumentRecord>> = {}
  contact: ContactRecord | null = null
  /** Reads under way: a tab left while loading may finish after another's began. */
  private reading = 0
  error = ''
  busy = false
  readonly picture = new PictureUploader(this.ctx)
  readonly bodyPictures = new PictureUploader(this.ctx)
  readonly bannerPicture = new PictureUploader(this.ctx)

  readonly tabs: { value: DocumentTab; label: string }[] = [
    ...(Object.entries(fixedDocumentNames) as [FixedDocumentKey, string][]).map(([value, label]) => ({ value, label })),
    { value: 'contact', label: '联系我们' },
  ]

  onLoad(): void {
    void this.open('agreement')
  }

  get loading(): boolean {
    // Two overlapping reads make the count 2. The first to finish leaves 1, so loading stays true
    // until the second ends.
    return this.reading > 0
  }

  /** The record of the tab shown: a fixed document, or null on the contact tab. */
  get document(): FixedDocumentRecord | null {
    return this.tab === 'contact' ? null : (this.documents[this.tab] ?? null)
  }

  /** The document or the contact page shown, as the phone draws it. */
  get preview(): Extract<PreviewContent, { kind: 'document' | 'contact' }> | null {
    if (this.tab === 'contact') return this.contactPreview
    const document = this.document
    if (!document) return null
    const mainimage = document.mainimage.trim()
    return { kind: 'document', title: document.title.trim(), mainimage: pictureAddress.test(mainimage) ? mainimage : '', content: document.content }
  }

  private get contactPreview(): Extract<PreviewContent, { kind: 'contact' }> | null {
    const contact = this.contact
    if (!contact) return null
    const image = contact.banner_image.trim()
    // The names on the left must keep the order of the list on the right.
    const [name, tel, email, website, address] = [contact.name, contact.tel, contact.email, contact.website, contact.address].map((text) => text.trim())
    return {
      kind: 'contact',
      banner: { id: 0, name: contact.banner_title.trim(), mainimage: pictureAddress.test(image) ? image : '', url: '' },
      details: { name, tel, email, website, address },
    }
  }

  async open(tab: DocumentTab): Promise<void> {
    // The tab and the error change before any wait, so the switch is immediate and one tab's error
    // does not follow to the next.
    this.tab = tab
    this.error = ''
    // A failed read stores nothing, so opening the tab again passes this line and tries once more.
    if (tab === 'contact' ? this.contact : this.documents[tab]) return
    this.reading++
    if (tab === 'contact') {
      const outcome = await this.api.call(adminPaths.documentContact, {})
      if (outcome.ok) this.contact = outcome.data
      this.loaded(tab, outcome)
    } else {
      const outcome = await this.api.call(adminPaths.documentFixed, { key: tab })
      // Filed under the tab that was asked for, since this.tab may have moved on while waiting.
      if (outcome.ok) this.documents[tab] = outcome.data
      this.loaded(tab, outcome)
    }
  }

  /** Ends a tab's loading; its failure shows only while that tab is still the one in front. */
  private loaded(tab: DocumentTab, outcome: { ok: true } | { ok: false; info: string }): void {
    this.reading--
    if (this.tab === tab && !outcome.ok) this.error = outcome.info
  }

  async save(): Promise<void> {
    if (this.busy) return
    if (this.tab === 'contact') return this.saveContact()
    const document = this.documents[this.tab]
    if (!document) return
    if (!document.title.trim()) return this.ui.error('请填写标题')
    const mainimage = document.mainimage.trim()
    // The picture is optional: an empty address skips the check.
    if (mainimage && !pictureAddress.test(mainimage)) return this.ui.error('图片地址须以 / 或 https:// 开头')
    if (!hasBody(document.content)) return this.ui.error('请填写正文')
    this.busy = true
    const outcome = await this.api.call(adminPaths.documentFixedSave, { key: document.key, title: document.title.trim(), mainimage, content: document.content })
    this.busy = false
    if (!outcome.ok) return
    // Filed by the document's own key, because the tab in front may have changed during the call.
    this.documents[document.key] = outcome.data
    this.ui.success('已保存')
  }

  private async saveContact(): Promise<void> {
    const contact = this.contact
    if (!contact) return
    // Works on a trimmed copy, leaving the form as typed if a check fails. It relies on each field
    // of the record being a string.
    const fields = Object.fromEntries(Object.entries(contact).map(([name, value]) => [name, value.trim()])) as ContactRecord
    if (!fields.banner_title) return this.ui.error('请填写页面标题')
    if (fields.banner_image && !pictureAddress.test(fields.banner_image)) return this.ui.error('图片地址须以 / 或 https:// 开头')
    if (!fields.name) return this.ui.error('请填写名称')
    // The number is required, as the pattern needs at least three characters, while the email
    // below may be left empty.
    if (!telPattern.test(fields.tel)) return this.ui.error('请填写正确的电话号码')
    if (fields.email && !emailPattern.test(fields.email)) return this.ui.error('请填写正确的邮箱')
    this.busy = true
    const outcome = await this.api.call(adminPaths.documentContactSave, fields)
    this.busy = false
    if (!outcome.ok) return
    this.contact = outcome.data
    this.ui.success('已保存')
  }
}
