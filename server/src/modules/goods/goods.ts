import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { gramsToLookUp, type LookedUp } from '../../db/service-search.ts'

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

  constructor(db: Db) {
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
    const reach = page.offset + page.limit
    const named = await this.queries.named({ word: filter.search, pattern })
    const categories = named.flatMap(({ id }) => (id === null || (filter.categoryId !== undefined && id !== filter.categoryId) ? [] : [id]))
    const grams = gramsToLookUp(named[0].word)
    const textual = filter.categoryId === undefined
      ? this.queries.textual({ pattern, ...grams, reach })
      : this.queries.textualInCategory({ pattern, ...grams, reach, categoryId: filter.categoryId })
    const parts = await Promise.all([textual, ...categories.map((categoryId) => this.queries.categoryPart({ pattern, categoryId, reach }))])
    return parts.flat().sort(inSearchOrder).slice(page.offset, reach).map(({ id, name, description, mainpic }) => ({ id, name, description, mainpic }))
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
    ...searchQueries(db),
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

/**
 * Values kept out of the planners' sight, behind a subquery that each run reads once. SQLite plans a bare `LIMIT ?`
 * with its bound value, and so plans the statement again at every run; PostgreSQL plans a named statement again at
 * every run while the plan for the values in sight looks cheaper than its general one, as a known limit or known pairs
 * make it look. Out of sight, each statement is planned once, as it ran fastest.
 */
const unseen = (value: number) => sql<number>`(SELECT CAST(${value} AS INTEGER))`
const unseenText = (value: string) => sql<string>`(SELECT CAST(${value} AS TEXT))`

interface Found {
  id: number
  name: string
  description: string
  mainpic: string
  rank: number
  category_sort: number
  sort: number
}

/** The order of a search: the rank (named, in a named category, described), then the catalogue's order. */
const inSearchOrder = (a: Found, b: Found) => a.rank - b.rank || a.category_sort - b.category_sort || a.sort - b.sort || a.id - b.id

type Reach = { pattern: string; reach: number }

/**
 * A search without reading every service, in parts by rank, each in the search's order and cut at the page's end
 * (`reach`), since no later row of a part can reach the page: the services whose name or description holds the word,
 * among those holding its character pairs, and the services of each category the word names, read by the category's
 * index. Together, in the search's order, they begin as the whole list would.
 */
function searchQueries(db: Db) {
  const byName = (pattern: string) => contains('g.name', pattern)
  const byCategory = (pattern: string) => contains('c.name', pattern)
  const shown = () => db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
    .select(['g.id', 'g.name', 'g.description', 'g.mainpic', 'g.sort', 'c.sort as category_sort'])
    .where('g.enabled', '=', 1).where('c.enabled', '=', 1)
  const textual = (param: Param<Reach & LookedUp>) => shown()
    .select(sql<number>`CASE WHEN ${byName(param('pattern'))} THEN 0 ELSE 2 END`.as('rank'))
    .where('g.id', 'in', (eb) => eb.selectFrom('goods_search_grams').select('goods_id')
      .where('gram', 'in', [unseenText(param('gram1')), unseenText(param('gram2')), unseenText(param('gram3'))]).groupBy('goods_id')
      .having((e) => e.fn.countAll(), '=', param('grams')))
    .where((eb) => eb.or([byName(param('pattern')), eb.and([eb.not(byCategory(param('pattern'))), contains('g.description', param('pattern'))])]))
  const ordered = <Q extends ReturnType<typeof textual>>(query: Q, reach: number) =>
    query.orderBy('rank').orderBy('c.sort').orderBy('g.sort').orderBy('g.id').limit(unseen(reach))
  return {
    /** The word as the engine lowers it, beside each enabled category whose name holds it (none: one row without). */
    named: prepared(db, (param: Param<{ word: string; pattern: string }>) => db
      .selectFrom(db.selectNoFrom(sql<string>`lower(CAST(${param('word')} AS TEXT))`.as('word')).as('w'))
      .leftJoin('goods_categories as c', (join) => join.on('c.enabled', '=', 1).on(byCategory(param('pattern'))))
      .select(['w.word', 'c.id']).orderBy('c.sort').orderBy('c.id')),
    textual: prepared(db, (param: Param<Reach & LookedUp>) => ordered(textual(param), param('reach'))),
    textualInCategory: prepared(db, (param: Param<Reach & LookedUp & { categoryId: number }>) =>
      ordered(textual(param).where('g.category_id', '=', param('categoryId')), param('reach'))),
    categoryPart: prepared(db, (param: Param<Reach & { categoryId: number }>) => shown().select(sql<number>`1`.as('rank'))
      .where('g.category_id', '=', param('categoryId')).where(byCategory(param('pattern'))).where((eb) => eb.not(byName(param('pattern'))))
      .orderBy('g.sort').orderBy('g.id').limit(unseen(param('reach')))),
  }
}
