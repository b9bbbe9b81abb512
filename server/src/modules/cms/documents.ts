import type { DocumentSelection } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'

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
  private queries: ReturnType<typeof documentQueries>

  constructor(db: Db) {
    this.queries = documentQueries(db)
  }

  /** Reading an article counts as one reading. */
  async byId(id: number) {
    await this.queries.countReading({ id })
    return (await this.queries.byId({ id }))[0]
  }

  async byKey(key: string) {
    return (await this.queries.byKey({ key }))[0]
  }

  list(filter: DocumentFilter, page: Page) {
    return 'selection' in filter
      ? this.queries.bySelection({ selection: filter.selection, ...page })
      : this.queries.byCategory({ categoryId: filter.categoryId, ...page })
  }

  /** The category that labels the home screen's headline ticker. */
  async indexCategory() {
    return (await this.queries.indexCategory({}))[0]
  }
}

function documentQueries(db: Db) {
  const document = () => db.selectFrom('documents').select(columns)
  const listed = db.selectFrom('documents').select(listColumns)
  // Lists run newest first; the id breaks ties so that pages never overlap.
  return {
    countReading: prepared(db, (param: Param<{ id: number }>) =>
      db.updateTable('documents').set((eb) => ({ hitcount: eb('hitcount', '+', 1) })).where('id', '=', param('id'))),
    byId: prepared(db, (param: Param<{ id: number }>) => document().where('id', '=', param('id'))),
    byKey: prepared(db, (param: Param<{ key: string }>) => document().where('cate_key', '=', param('key'))),
    bySelection: prepared(db, (param: Param<{ selection: DocumentSelection } & Page>) => listed.where('selection', '=', param('selection'))
      .orderBy('publish_time', 'desc').orderBy('id', 'desc').limit(param('limit')).offset(param('offset'))),
    byCategory: prepared(db, (param: Param<{ categoryId: number } & Page>) => listed.where('category_id', '=', param('categoryId'))
      .orderBy('publish_time', 'desc').orderBy('id', 'desc').limit(param('limit')).offset(param('offset'))),
    indexCategory: prepared(db, () => db.selectFrom('document_categories').select(['id', 'name']).where('is_index', '=', 1)
      .orderBy('sort').orderBy('id').limit(1)),
  }
}
