import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared, unseen, type Param } from '../../db/prepared.ts'
import { answerCache } from '../../db/content-versions.ts'
import { mayHold } from '../../db/service-search.ts'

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
  private searches = new Map<string, ReturnType<typeof searchQuery>>()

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

  /** One of them, asked at every demand: kept between calls like the lists, since it changes with the services. */
  publishableCategory(id: number) {
    return this.services.get(JSON.stringify(['publishable', id]), async () => (await this.queries.publishableOne({ id }))[0])
  }

  /**
   * In catalogue order; the id breaks ties so that pages never overlap. A search finds a service by its name,
   * its category's name (the search screen offers the category names as keywords) or its description, and ranks
   * the matches in that order. The same for every visitor until the services change: kept between calls.
   */
  list(filter: GoodsFilter, page: Page) {
    const key = JSON.stringify(['list', filter.categoryId ?? null, filter.search ?? null, page.offset, page.limit])
    return this.services.get(key, () => this.read(filter, page))
  }

  private async read(filter: GoodsFilter, page: Page) {
    if (filter.search === undefined) return this.queries.byCategory({ categoryId: filter.categoryId!, ...page })
    const inCategory = filter.categoryId !== undefined
    const values = { pattern: likePattern(filter.search), word: filter.search, reach: page.offset + page.limit, categoryId: filter.categoryId ?? 0 }
    let rows = await this.search(namedAtOnce, inCategory)(values)
    const { named } = rows.find((row) => row.rank < 0)!
    if (named > namedAtOnce) rows = await this.search(named, inCategory)(values)
    return rows.filter((row) => row.rank >= 0).sort(inSearchOrder).slice(page.offset, values.reach)
      .map(({ id, name, description, mainpic }) => ({ id, name, description, mainpic }))
  }

  /** The search reading a given number of the categories its word names, built once. */
  private search(categories: number, inCategory: boolean) {
    const shape = `${categories}:${inCategory}`
    let query = this.searches.get(shape)
    if (!query) {
      query = searchQuery(this.db, categories, inCategory)
      this.searches.set(shape, query)
    }
    return query
  }

  /** The same for every visitor until the services change: kept between calls. */
  byId(id: number) {
    return this.services.get(JSON.stringify(['one', id]), async () => (await this.queries.byId({ id }))[0])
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
    // A bare parameter as the limit makes SQLite prepare the statement anew at each run.
    byCategory: prepared(db, (param: Param<{ categoryId: number } & Page>) => db.selectFrom('goods as g')
      .select(['g.id', 'g.name', 'g.description', 'g.mainpic'])
      .where('g.category_id', '=', param('categoryId')).where('g.enabled', '=', 1)
      .where((eb) => eb.exists(eb.selectFrom('goods_categories as c').select('c.id').whereRef('c.id', '=', 'g.category_id').where('c.enabled', '=', 1)))
      .orderBy('g.sort').orderBy('g.id').limit(sql<number>`${param('limit')} + 0`).offset(param('offset'))),
    byId: prepared(db, (param: Param<{ id: number }>) => enabled().where('g.id', '=', param('id'))
      .select(['g.id', 'g.name', 'g.description', 'g.img', 'g.content', 'g.is_auth', 'c.id as category_id', 'c.name as category_name'])),
  }
}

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

/** How many of the categories a word names one search reads; a word naming more is searched again with them all. */
const namedAtOnce = 1

interface SearchValues {
  pattern: string
  word: string
  reach: number
  categoryId: number
}

/**
 * A search without reading every service, in parts by rank, each in the search's order and cut at the page's end
 * (`reach`), since no later row of a part can reach the page: the services whose name or description holds the word,
 * among those holding its character pairs, and the services of each category the word names, read by the category's
 * index. Together, in the search's order, they begin as the whole list would. A row of rank -1 tells how many
 * categories the word names.
 */
function searchQuery(db: Db, categories: number, inCategory: boolean) {
  return prepared(db, (param: Param<SearchValues>) => {
    const byName = () => contains('g.name', param('pattern'))
    const byCategory = () => contains('c.name', param('pattern'))
    const named = () => {
      const query = db.selectFrom('goods_categories as c').where('c.enabled', '=', 1).where(byCategory())
      return inCategory ? query.where('c.id', '=', param('categoryId')) : query
    }
    const shown = () => db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
      .select(['g.id', 'g.name', 'g.description', 'g.mainpic', 'g.sort', 'c.sort as category_sort', sql<number>`0`.as('named')])
      .where('g.enabled', '=', 1).where('c.enabled', '=', 1)
    let textual = shown().select(sql<number>`CASE WHEN ${byName()} THEN 0 ELSE 2 END`.as('rank'))
      .where(mayHold(sql.ref('g.id'), param('word')))
      .where((eb) => eb.or([byName(), eb.and([eb.not(byCategory()), contains('g.description', param('pattern'))])]))
    if (inCategory) textual = textual.where('g.category_id', '=', param('categoryId'))
    const parts = [textual.orderBy('rank').orderBy('c.sort').orderBy('g.sort').orderBy('g.id').limit(unseen(param('reach')))]
    for (let place = 0; place < categories; place++) {
      const category = named().select('c.id').orderBy('c.sort').orderBy('c.id').limit(sql.lit(1)).offset(sql.lit(place))
      parts.push(shown().select(sql<number>`1`.as('rank')).where('g.category_id', '=', category)
        .where(byCategory()).where((eb) => eb.not(byName())).orderBy('g.sort').orderBy('g.id').limit(unseen(param('reach'))))
    }
    const counted = db.selectNoFrom([
      sql<number>`0`.as('id'), sql<string>`''`.as('name'), sql<string>`''`.as('description'), sql<string>`''`.as('mainpic'),
      sql<number>`0`.as('sort'), sql<number>`0`.as('category_sort'), sql<number>`(${named().select((eb) => eb.fn.countAll().as('n'))})`.as('named'),
      sql<number>`-1`.as('rank'),
    ])
    return parts.map((part, i) => db.selectFrom(part.as(`part${i}`)).selectAll()).reduce((union, part) => union.unionAll(part), counted)
  })
}
