import { sql } from 'kysely'
import type { DocumentSelection } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { answerCache } from '../../db/content-versions.ts'
import { hashToken } from '../../tokens.ts'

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
  private lists

  constructor(db: Db) {
    this.queries = documentQueries(db)
    this.lists = answerCache(db, 'news')
  }

  /**
   * A document read through an application token counts one reading, the first time only. The reading row is
   * what decides: of two requests at once, only the one whose row went in adds to the count.
   */
  async read(id: number, applicationToken: string) {
    const [document] = await this.queries.byId({ id })
    if (!document) return undefined
    const recorded = await this.queries.recordReading({ hash: hashToken(applicationToken), id })
    if (recorded.length === 0) return document
    const [counted] = await this.queries.countReading({ id })
    return { ...document, hitcount: counted.hitcount }
  }

  async byKey(key: string) {
    return (await this.queries.byKey({ key }))[0]
  }

  /** The same for every visitor until the news change: kept between calls (`answerCache`). */
  list(filter: DocumentFilter, page: Page) {
    const key = 'selection' in filter ? `selection:${filter.selection}` : `category:${filter.categoryId}`
    return this.lists.get(`${key}:${page.offset}:${page.limit}`, () => 'selection' in filter
      ? this.queries.bySelection({ selection: filter.selection, ...page })
      : this.queries.byCategory({ categoryId: filter.categoryId, ...page }))
  }

  /** The news categories, the feed's tabs, in display order. */
  newsCategories() {
    return this.queries.newsCategories({})
  }

  /** The category that labels the home screen's headline ticker. */
  async indexCategory() {
    return (await this.queries.indexCategory({}))[0]
  }
}

function documentQueries(db: Db) {
  // A withdrawn article is not found, in lists or by id.
  const document = () => db.selectFrom('documents').select(columns).where('published', '=', 1)
  const listed = db.selectFrom('documents').select(listColumns).where('published', '=', 1)
  // Lists run newest first; the id breaks ties so that pages never overlap. A bare parameter as the limit makes
  // SQLite prepare the statement anew at each run: the limit is an expression.
  return {
    // Taken from the token's own row, so a token pruned meanwhile records nothing instead of breaking its reference.
    recordReading: prepared(db, (param: Param<{ hash: string; id: number }>) => db.insertInto('document_readings')
      .columns(['token_hash', 'document_id'])
      .expression(db.selectFrom('access_tokens').select(['token_hash', sql<number>`cast(${param('id')} as integer)`.as('document_id')])
        .where('token_hash', '=', param('hash')))
      .onConflict((conflict) => conflict.doNothing()).returning('document_id')),
    countReading: prepared(db, (param: Param<{ id: number }>) => db.updateTable('documents')
      .set((eb) => ({ hitcount: eb('hitcount', '+', 1) })).where('id', '=', param('id')).returning('hitcount')),
    byId: prepared(db, (param: Param<{ id: number }>) => document().where('id', '=', param('id'))),
    byKey: prepared(db, (param: Param<{ key: string }>) => document().where('cate_key', '=', param('key'))),
    bySelection: prepared(db, (param: Param<{ selection: DocumentSelection } & Page>) => listed.where('selection', '=', param('selection'))
      .orderBy('publish_time', 'desc').orderBy('id', 'desc').limit(sql<number>`${param('limit')} + 0`).offset(param('offset'))),
    byCategory: prepared(db, (param: Param<{ categoryId: number } & Page>) => listed.where('category_id', '=', param('categoryId'))
      .orderBy('publish_time', 'desc').orderBy('id', 'desc').limit(sql<number>`${param('limit')} + 0`).offset(param('offset'))),
    newsCategories: prepared(db, () => db.selectFrom('document_categories').select(['id', 'name']).where('kind', '=', 'news')
      .where('visible', '=', 1).orderBy('sort').orderBy('id')),
    indexCategory: prepared(db, () => db.selectFrom('document_categories').select(['id', 'name']).where('is_index', '=', 1)
      .orderBy('sort').orderBy('id').limit(1)),
  }
}
