import type { DocumentListRecord, DocumentRecord, DocumentSelection } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'

const columns = 'id, title, description, content, mainimage, hitcount, publish_time'
const listColumns = 'id, category_id, title, description, mainimage, filename, hitcount, publish_time, tel, author, source, address'

/** Which documents a list shows: one category's, or one of the home screen's selections. */
export type DocumentFilter = { categoryId: number } | { selection: DocumentSelection }

export interface Page {
  offset: number
  limit: number
}

export class Documents {
  constructor(private db: Db) {}

  /** Reading an article counts as one reading. */
  byId(id: number): DocumentRecord | undefined {
    this.db.prepare('UPDATE documents SET hitcount = hitcount + 1 WHERE id = ?').run(id)
    return this.db.prepare(`SELECT ${columns} FROM documents WHERE id = ?`).get(id) as DocumentRecord | undefined
  }

  byKey(key: string): DocumentRecord | undefined {
    return this.db.prepare(`SELECT ${columns} FROM documents WHERE cate_key = ?`).get(key) as DocumentRecord | undefined
  }

  /** Newest first; the id breaks ties so that pages never overlap. */
  list(filter: DocumentFilter, page: Page): DocumentListRecord[] {
    const [where, value] = 'selection' in filter ? ['selection = ?', filter.selection] : ['category_id = ?', filter.categoryId]
    return this.db.prepare(`SELECT ${listColumns} FROM documents WHERE ${where}
      ORDER BY publish_time DESC, id DESC LIMIT ? OFFSET ?`).all(value, page.limit, page.offset) as DocumentListRecord[]
  }

  /** The category that labels the home screen's headline ticker. */
  indexCategory(): { id: number; name: string } | undefined {
    return this.db.prepare('SELECT id, name FROM document_categories WHERE is_index = 1 ORDER BY sort, id LIMIT 1').get() as
      { id: number; name: string } | undefined
  }
}
