import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { servicesWithGramsOf } from '../../db/service-search.ts'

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
  private searches = new Map<string, ReturnType<typeof searchQuery>>()

  constructor(private db: Db) {
    this.queries = goodsQueries(db)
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
  async list(filter: GoodsFilter, page: Page) {
    if (filter.search === undefined) return this.queries.byCategory({ categoryId: filter.categoryId!, ...page })
    const pattern = likePattern(filter.search)
    const categories = (await this.queries.categoriesNamed({ pattern }))
      .map(({ id }) => id).filter((id) => filter.categoryId === undefined || id === filter.categoryId)
    const values: SearchValues = { pattern, word: filter.search, categoryId: filter.categoryId ?? 0, reach: page.offset + page.limit, ...page }
    for (const [i, id] of categories.entries()) values[`category${i}`] = id
    return this.search(categories.length, filter.categoryId !== undefined)(values)
  }

  /** The search of a given shape, built once: how many categories are named by the word, and whether one was chosen. */
  private search(categories: number, inCategory: boolean) {
    const shape = `${categories}:${inCategory}`
    let query = this.searches.get(shape)
    if (!query) {
      query = searchQuery(this.db, categories, inCategory)
      this.searches.set(shape, query)
    }
    return query
  }

  async byId(id: number) {
    return (await this.queries.byId({ id }))[0]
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
    categoriesNamed: prepared(db, (param: Param<{ pattern: string }>) => db.selectFrom('goods_categories as c').select('c.id')
      .where('c.enabled', '=', 1).where(contains('c.name', param('pattern'))).orderBy('c.sort').orderBy('c.id')),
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

/**
 * A row count given as an expression rather than a bare parameter: SQLite plans a bare `LIMIT ?` with its bound value,
 * and so plans the whole statement again at every run, which for the search costs several times the search itself.
 */
const count = (value: number) => sql<number>`CAST(${value} AS INTEGER)`

type SearchValues = Page & { pattern: string; word: string; categoryId: number; reach: number; [category: `category${number}`]: number }

/**
 * A search without reading every service. Each rank is a part of its own, of which only the first `reach`
 * (the page's end) can reach the page: names and descriptions holding the word are looked up by its character pairs,
 * and each category named by it is read in its own order, by the index, up to the reach. The whole is then
 * ordered as one list would be, the parts' ranks first.
 */
function searchQuery(db: Db, categories: number, inCategory: boolean) {
  return prepared(db, (param: Param<SearchValues>) => {
    const byName = () => contains('g.name', param('pattern'))
    const byCategory = () => contains('c.name', param('pattern'))
    const shown = () => db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
      .select(['g.id', 'g.name', 'g.description', 'g.mainpic', 'g.sort', 'c.sort as category_sort'])
      .where('g.enabled', '=', 1).where('c.enabled', '=', 1)
    let textual = shown().select(sql<number>`CASE WHEN ${byName()} THEN 0 ELSE 2 END`.as('rank'))
      .where('g.id', 'in', servicesWithGramsOf(param('word')))
      .where((eb) => eb.or([byName(), eb.and([eb.not(byCategory()), contains('g.description', param('pattern'))])]))
    if (inCategory) textual = textual.where('g.category_id', '=', param('categoryId'))
    const parts = [textual.orderBy('rank').orderBy('c.sort').orderBy('g.sort').orderBy('g.id').limit(count(param('reach')))]
    for (let i = 0; i < categories; i++) {
      parts.push(shown().select(sql<number>`1`.as('rank')).where('g.category_id', '=', param(`category${i}`))
        .where(byCategory()).where((eb) => eb.not(byName())).orderBy('g.sort').orderBy('g.id').limit(count(param('reach'))))
    }
    const [first, ...others] = parts.map((part, i) => db.selectFrom(part.as(`part${i}`)).selectAll())
    const found = others.reduce((union, part) => union.unionAll(part), first)
    return db.selectFrom(found.as('found')).select(['id', 'name', 'description', 'mainpic'])
      .orderBy('rank').orderBy('category_sort').orderBy('sort').orderBy('id')
      .limit(count(param('limit'))).offset(count(param('offset')))
  })
}
