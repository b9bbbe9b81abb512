/*
 * Reads and writes the fixed documents and the contact page for staff. Reads fill in blanks or
 * default names when nothing is stored yet, and saves update the existing row or insert the first
 * one. The contact page is put together from two rows, a document and an ad, and loading and
 * saving pick them through the same two queries, so staff edit the rows they were shown.
 */
import { fixedDocumentNames, type ContactRecord, type FixedDocumentKey, type FixedDocumentRecord } from '@kestova/protocol/admin'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'
import { sanitizeHtml } from '../../html.ts'
import { summaryOf } from './article-html.ts'

/** The contact page reads the first document of this fixed category, and the banner of this ad position. */
const contactCategory = 10
const contactBanner = 'contact_us'

/** The staff side of the fixed documents and the contact page: each is one record, written over, never removed. */
export class DocumentDesk {
  constructor(private db: Db) {}

  /**
   * Never refuses: before the first save the form gets the key's default title and blank fields.
   */
  async fixed(key: FixedDocumentKey): Promise<FixedDocumentRecord> {
    const row = await this.db.selectFrom('documents').select(['title', 'mainimage', 'content']).where('cate_key', '=', key).executeTakeFirst()
    return { key, title: row?.title ?? fixedDocumentNames[key], mainimage: row?.mainimage ?? '', content: row?.content ?? '' }
  }

  /** Writes the document over, or writes it the first time. */
  async saveFixed(record: FixedDocumentRecord): Promise<void> {
    const title = record.title.trim()
    // Sanitized before the emptiness check, so a body made up of nothing but stripped markup is
    // judged by what is left of it.
    const content = sanitizeHtml(record.content)
    if (!title) refuse('请填写标题')
    // A body without text is still accepted when it holds a picture.
    if (!summaryOf(content) && !/<img\b/.test(content)) refuse('请填写正文')
    const values = { title, mainimage: record.mainimage, content, description: summaryOf(content) }
    const updated = await this.db.updateTable('documents').set(values).where('cate_key', '=', record.key).executeTakeFirst()
    // SQLite counts a matched row as updated even when its values stay the same, so zero means
    // that no row has this key, and saving unchanged text does not insert a second one.
    if (Number(updated.numUpdatedRows) === 0) {
      await this.db.insertInto('documents').values({ ...values, cate_key: record.key, category_id: null, selection: null, publish_time: nowSeconds() }).execute()
    }
  }

  private contactDocument() {
    // The newest published document wins, with the higher id on a tie. This order has to agree
    // with the list the contact page reads, or staff would edit a document that visitors do not
    // see.
    return this.db.selectFrom('documents').select(['id', 'title', 'tel', 'author', 'source', 'address']).where('category_id', '=', contactCategory)
      .where('published', '=', 1).orderBy('publish_time', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  }

  private contactAd() {
    // The lowest `sort` wins, then the lowest id. A disabled banner is passed over, so the next
    // save writes to another enabled one or inserts a new one.
    return this.db.selectFrom('ads').select(['id', 'name', 'mainimage']).where('poscode', '=', contactBanner).where('enabled', '=', 1)
      .orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  }

  async contact(): Promise<ContactRecord> {
    const [document, banner] = await Promise.all([this.contactDocument(), this.contactAd()])
    // The documents table has no columns of its own for these two: the email is kept in `author`
    // and the website in `source`. `saveContact` maps them back the same way, so both sides must
    // change together.
    return {
      name: document?.title ?? '', tel: document?.tel ?? '', email: document?.author ?? '', website: document?.source ?? '',
      address: document?.address ?? '', banner_title: banner?.name ?? '', banner_image: banner?.mainimage ?? '',
    }
  }

  /** Writes the contact page's document and banner over, the ones the phone shows, or writes them the first time. */
  async saveContact(record: ContactRecord): Promise<void> {
    const name = record.name.trim()
    const bannerTitle = record.banner_title.trim()
    if (!name) refuse('请填写名称')
    if (!bannerTitle) refuse('请填写页面标题')
    // Checked ahead of both writes, so a refusal here leaves the document and the banner as they
    // were.
    const category = await this.db.selectFrom('document_categories').select('id').where('id', '=', contactCategory).executeTakeFirst()
    if (!category) refuse('缺少「联系我们」文档分类，请联系技术人员')
    const details = { title: name, tel: record.tel.trim(), author: record.email.trim(), source: record.website.trim(), address: record.address.trim() }
    const [document, banner] = await Promise.all([this.contactDocument(), this.contactAd()])
    // `publish_time` is left alone on an update, so an edit does not change which document ranks
    // newest.
    if (document) await this.db.updateTable('documents').set(details).where('id', '=', document.id).execute()
    else await this.db.insertInto('documents').values({ ...details, category_id: contactCategory, cate_key: null, selection: null, publish_time: nowSeconds() }).execute()
    const ad = { name: bannerTitle, mainimage: record.banner_image }
    // The update touches just the title and picture; the banner keeps its link, sort and time
    // window.
    if (banner) await this.db.updateTable('ads').set(ad).where('id', '=', banner.id).execute()
    else await this.db.insertInto('ads').values({ ...ad, poscode: contactBanner, url: '', sort: 0 }).execute()
  }
}
