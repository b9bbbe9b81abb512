import type { DocumentSelection } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'

/** Which documents a list shows: one category's, or one of the home screen's selections. */
export type DocumentFilter = { categoryId: number } | { selection: DocumentSelection }

export interface Page {
  offset: number
  limit: number
}

const columns = ['id', 'title', 'description', 'content', 'mainimage', 'hitcount', 'publish_time'] as const
const listColumns = [
  'id', 'category_id', 'title', 'description', 'mainimage', 'filename', 'hitcount', 'publish_time', 'tel', 'author', 'source', 'address',
] as const

export class Documents {
  constructor(private db: Db) {}

  /** Reading an article counts as one reading. */
  async byId(id: number) {
    await this.db.updateTable('documents').set((eb) => ({ hitcount: eb('hitcount', '+', 1) })).where('id', '=', id).execute()
    return this.db.selectFrom('documents').select(columns).where('id', '=', id).executeTakeFirst()
  }

  byKey(key: string) {
    return this.db.selectFrom('documents').select(columns).where('cate_key', '=', key).executeTakeFirst()
  }

  /** Newest first; the id breaks ties so that pages never overlap. */
  list(filter: DocumentFilter, page: Page) {
    const query = this.db.selectFrom('documents').select(listColumns)
    const filtered = 'selection' in filter ? query.where('selection', '=', filter.selection) : query.where('category_id', '=', filter.categoryId)
    return filtered.orderBy('publish_time', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
  }

  /** The category that labels the home screen's headline ticker. */
  indexCategory() {
    return this.db.selectFrom('document_categories').select(['id', 'name']).where('is_index', '=', 1)
      .orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  }
}
