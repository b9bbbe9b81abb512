import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { answerCache } from '../../db/content-versions.ts'

export interface Page {
  offset: number
  limit: number
}

/** What a list of services holds: one category's, those matching a search word, or both at once. */
export interface GoodsFilter {
  categoryId?: number
  search?: string
}

/** A search word is plain text: its `%`, `_` and escape characters are matched as themselves. */
export const likePattern = (word: string): string => `%${word.replace(/[\\%_]/g, '\\$&')}%`

/** Case-insensitive containment, the same on both engines (SQLite's LIKE folds case, PostgreSQL's does not). */
const contains = (column: string, pattern: string): Expression<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`

export class Goods {
  private queries: ReturnType<typeof goodsQueries>
  private services

  constructor(private db: Db) {
    this.queries = goodsQueries(db)
    this.services = answerCache(db, 'services')
  }

  categories() {
    return this.queries.categories({})
  }

  /**
   * The categories a member may publish a demand for: the enabled ones with a service open to consultation.
   * Every member may publish the same ones; the check is that a member is signed in.
   */
  publishableCategories() {
    return this.queries.publishable({})
  }

  async publishableCategory(id: number) {
    return (await this.queries.publishableOne({ id }))[0]
  }

  /**
   * In catalogue order; the id breaks ties so that pages never overlap. A search finds a service by its name,
   * its category's name (the search screen offers the category names as keywords) or its description, and ranks
   * the matches in that order.
   */
  list(filter: GoodsFilter, page: Page) {
    if (filter.search === undefined && filter.categoryId !== undefined) return this.queries.byCategory({ categoryId: filter.categoryId, ...page })
    let query = this.enabled().select(['g.id', 'g.name', 'g.description', 'g.mainpic'])
    if (filter.categoryId !== undefined) query = query.where('g.category_id', '=', filter.categoryId)
    if (filter.search !== undefined) {
      const pattern = likePattern(filter.search)
      const [byName, byCategory, byDescription] = ['g.name', 'c.name', 'g.description'].map((column) => contains(column, pattern))
      query = query.where((eb) => eb.or([byName, byCategory, byDescription]))
        .orderBy(sql`CASE WHEN ${byName} THEN 0 WHEN ${byCategory} THEN 1 ELSE 2 END`)
    }
    return query.orderBy('c.sort').orderBy('g.sort').orderBy('g.id').limit(page.limit).offset(page.offset).execute()
  }

  /** The same for every visitor until the services change: kept between calls. */
  byId(id: number) {
    return this.services.get(String(id), async () => (await this.queries.byId({ id }))[0])
  }

  /** A service shows only while it and its category are enabled. */
  private enabled() {
    return this.db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
      .where('g.enabled', '=', 1).where('c.enabled', '=', 1)
  }
}

function goodsQueries(db: Db) {
  const enabled = () => db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
    .where('g.enabled', '=', 1).where('c.enabled', '=', 1)
  const publishable = () => db.selectFrom('goods_categories as c').select(['c.id', 'c.name']).where('c.enabled', '=', 1)
    .where((eb) => eb.exists(eb.selectFrom('goods as g').select('g.id')
      .whereRef('g.category_id', '=', 'c.id').where('g.enabled', '=', 1).where('g.is_auth', '=', 1)))
  return {
    publishable: prepared(db, () => publishable().orderBy('c.sort').orderBy('c.id')),
    publishableOne: prepared(db, (param: Param<{ id: number }>) => publishable().where('c.id', '=', param('id'))),
    categories: prepared(db, () => db.selectFrom('goods_categories').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id')),
    // Within one category the category's own place is the same for every service: the page is read off the index.
    byCategory: prepared(db, (param: Param<{ categoryId: number } & Page>) => db.selectFrom('goods as g')
      .select(['g.id', 'g.name', 'g.description', 'g.mainpic'])
      .where('g.category_id', '=', param('categoryId')).where('g.enabled', '=', 1)
      .where((eb) => eb.exists(eb.selectFrom('goods_categories as c').select('c.id').whereRef('c.id', '=', 'g.category_id').where('c.enabled', '=', 1)))
      .orderBy('g.sort').orderBy('g.id').limit(param('limit')).offset(param('offset'))),
    byId: prepared(db, (param: Param<{ id: number }>) => enabled().where('g.id', '=', param('id'))
      .select(['g.id', 'g.name', 'g.description', 'g.img', 'g.content', 'g.is_auth', 'c.id as category_id', 'c.name as category_name'])),
  }
}
