/*
 * Compares the indexed service search with a plain LIKE scan of the same database, then checks
 * that console writes keep the index true. scanned is the reference answer, and fixture adds rows
 * chosen so that rank, order and word boundaries matter. The second half signs in an editor, saves
 * through the console, searches through the public list, and reads the rows of goods_search_grams
 * directly. Rebuilding with indexServices must give the same rows as the writes left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql, type SqlBool } from 'kysely'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { call, staffSession, type ConsoleSession } from './console-helpers.ts'
import type { Db } from '../src/db/index.ts'
import { indexServices } from '../src/db/service-search.ts'
import { likePattern, type GoodsFilter, type Page } from '../src/modules/goods/goods.ts'

// The console tests sign staff in, and scrypt is deliberately slow.
vi.setConfig({ testTimeout: 60000, hookTimeout: 30000 })

let server: Harness
afterEach(() => server?.app.close())

/** The search as a scan of every service, as it was answered before it had an index: what it must still answer. */
function scanned(db: Db, { search, categoryId }: GoodsFilter & { search: string }, page: Page) {
  const pattern = likePattern(search)
  // Lowering both sides makes Latin letters match in either case. ESCAPE makes the backslash take
  // away the meaning of a % or _ that follows it in the pattern.
  const contains = (column: string) => sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`
  // Both the service and its category must be enabled, so a hidden category hides its services
  // even where they are enabled themselves.
  let query = db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
    .select(['g.id', 'g.name', 'g.description', 'g.mainpic']).where('g.enabled', '=', 1).where('c.enabled', '=', 1)
    .where((eb) => eb.or([contains('g.name'), contains('c.name'), contains('g.description')]))
  if (categoryId !== undefined) query = query.where('g.category_id', '=', categoryId)
  // A match in the service name ranks 0, in the category name 1, and in the description alone 2.
  // For 注册, "ABC注册加急" ranks 0, and "SaaS财务系统部署" ranks 1 through its category 商标注册代理. The id comes
  // last so that ties have a fixed order; without it, pages could repeat or skip rows.
  return query.orderBy(sql`CASE WHEN ${contains('g.name')} THEN 0 WHEN ${contains('c.name')} THEN 1 ELSE 2 END`)
    .orderBy('c.sort').orderBy('g.sort').orderBy('g.id').limit(page.limit).offset(page.offset).execute()
}

/**
 * The demo catalogue and beside it: a second category sharing the first one's place and a word of its name, so that
 * their services interleave, and a third with that word; a hidden category and a withdrawn service holding the words; Latin letters in both
 * cases, digits and LIKE's wildcards; names and descriptions whose joint would hold a word neither holds.
 */
async function fixture(db: Db) {
  const [first, second] = await db.selectFrom('goods_categories').select(['id', 'sort']).orderBy('sort').orderBy('id').execute()
  const category = async (name: string, sort: number, enabled = 1) =>
    (await db.insertInto('goods_categories').values({ name, sort, enabled }).returning('id').executeTakeFirstOrThrow()).id
  // With the same sort as the first category, the services of both are ordered by their own sort
  // and then by id, which mixes them.
  const twin = await category('商标注册代理', first.sort)
  const hidden = await category('注册停用分类', -1, 0)
  const third = await category('注册地址托管', first.sort + 1)
  // "咨询注" followed by "册子印刷" would hold 注册 if name and description were indexed as one text;
  // neither holds it alone. "代账a_b套餐" is there for the wildcards: a_b must find it and a%b must
  // not.
  const services = [
    { category_id: twin, name: 'SaaS财务系统部署', description: '上线即享100%数据迁移', sort: 0 },
    { category_id: twin, name: '代账a_b套餐', description: "C:\\税 与 O'Neil 的 ERP", sort: 2 },
    { category_id: second.id, name: '咨询注', description: '册子印刷', sort: 1 },
    { category_id: first.id, name: 'ABC注册加急', description: 'erp对接', sort: 1 },
    { category_id: first.id, name: '已下架的注册服务', description: '注册', sort: 0, enabled: 0 },
    { category_id: hidden, name: '停用分类里的注册', description: '代办', sort: 0 },
    { category_id: first.id, name: '年度审计', description: '含工商注册年报与代办服务', sort: 5 },
    { category_id: third, name: '地址挂靠', description: '托管', sort: 0 },
    { category_id: third, name: '注册地址变更', description: '', sort: 1 },
  ]
  // The default stands before the spread, so the withdrawn service keeps its enabled: 0.
  await db.insertInto('goods').values(services.map((service) => ({ enabled: 1, ...service }))).execute()
  // These rows were inserted past the console, so the index is built here, after the last of them.
  await indexServices(db)
}

// The words range from one character to whole names, in both cases and with punctuation. Those
// marked false have parts that occur in the catalogue but no text that holds them whole, like
// 注册注册, or match just hidden rows, or nothing.
describe('the search by the index', () => {
  // Every page of every word, and each category's, as the scan answers it, row for row: the finds are also
  // checked not to be empty where the scan finds something, so that the table does not pass by finding nothing.
  it.each([
    ['注册', true], ['注', true], ['册', true], ['工商注册', true], ['注册代理', true], ['商标注册代理', true], ['代办', true],
    ['代办服务', true], ['服务', true], ['务', true], ['税', true], ['记账报税', true], ['注册注册', false], ['注册年报与代办', true],
    ['saas', true], ['SAAS', true], ['s', true], ['erp', true], ['Rp', true], ['100%', true], ['%', true], ['_', true], ['a_b', true],
    ['a%b', false], ['\\', true], ['C:\\税', true], ["O'Neil", true], ['3个工作日', true], ['3', true], ['个工', true],
    ['拿照。', true], ['。', true], ['注册册子', false], ['注册停用', false], ['区块链', false],
  ])('%s', async (search, finds) => {
    server = await startServer()
    await fixture(server.db)
    const categories = (await server.db.selectFrom('goods_categories').select('id').execute()).map(({ id }) => id)
    // undefined searches all categories. The list also holds the hidden category, for which both
    // answers must be empty.
    for (const categoryId of [undefined, ...categories]) {
      const all = await scanned(server.db, { search, categoryId }, { offset: 0, limit: 1000 })
      if (categoryId === undefined) expect(all.length > 0, 'the scan finds something').toBe(finds)
      // Steps through pages of three. Using <= gives an empty search one page to compare, and a
      // list of six a last page at offset 6, which must be empty in both answers.
      for (let offset = 0; offset <= all.length; offset += 3) {
        const page = { offset, limit: 3 }
        expect(await server.app.goods.list({ search, categoryId }, page), `${categoryId}, ${offset}`)
          .toEqual(await scanned(server.db, { search, categoryId }, page))
      }
    }
  })

  it('answers a whole list at once as the scan does, with every rank in it', async () => {
    server = await startServer()
    await fixture(server.db)
    const answer = await server.post(paths.goodsListByCid, { search: '注册', lmt: 100 })
    const expected = await scanned(server.db, { search: '注册' }, { offset: 0, limit: 100 })
    // Goes through the public endpoint, so order and selected columns must match the scan as well,
    // not just the ids.
    expect(answer.data).toEqual(expected)
    const names = expected.map((service) => service.name)
    expect(names).toEqual(expect.arrayContaining(['有限公司注册', 'SaaS财务系统部署', '年度审计']))
    // Three reasons for absence: the word arises just where name and description meet, the service
    // is withdrawn, or its category is hidden.
    for (const left of ['咨询注', '已下架的注册服务', '停用分类里的注册']) expect(names).not.toContain(left)
  })
})

describe('the index kept by the writes', () => {
  let editor: ConsoleSession
  // Saves as the current editor, which each test must set first. A refused save fails at once with
  // the path and the server's message, so later search checks do not hide the cause.
  const write = async (path: 'services/save' | 'serviceCategories/save', fields: Record<string, unknown>) => {
    const answer = await call(server, path, fields, editor)
    expect(answer, `${path}: ${answer.info}`).toMatchObject({ status: 1 })
    return answer.data
  }
  const found = async (search: string) => (await server.post(paths.goodsListByCid, { search, lmt: 100 })).data.map((service) => service.id)
  // The fixed order lets two readings of the table be compared as lists.
  const grams = (db: Db) => db.selectFrom('goods_search_grams').select(['gram', 'goods_id']).orderBy('goods_id').orderBy('gram').execute()

  it('follows a service the console adds, renames, withdraws, publishes again and a removal', async () => {
    server = await startServer()
    editor = (await staffSession(server, 'editor')).session
    const [category, other] = await server.db.selectFrom('goods_categories').select('id').orderBy('sort').orderBy('id').execute()
    // The base of each save below. A save that does not override a value sends this one again.
    const fields = { category_id: category.id, description: '期权池设计', mainpic: '', img: '', content: '', is_auth: true, sort: 0, enabled: true }
    const { service } = (await write('services/save', { ...fields, name: '股权激励方案' })) as { service: { id: number } }
    expect(await found('股权')).toEqual([service.id])
    expect(await found('期权')).toEqual([service.id])

    // Changes name, description and category in one save, so the words of both old texts must
    // leave the index.
    await write('services/save', { ...fields, id: service.id, name: '员工持股计划', description: '', category_id: other.id })
    expect(await found('股权')).toEqual([])
    expect(await found('期权')).toEqual([])
    expect(await found('持股')).toEqual([service.id])

    // The description and the first category come back with this save, since only the id, name and
    // enabled differ from the base.
    await write('services/save', { ...fields, id: service.id, name: '员工持股计划', enabled: false })
    expect(await found('持股')).toEqual([])
    await write('services/save', { ...fields, id: service.id, name: '员工持股计划', enabled: true })
    expect(await found('持股')).toEqual([service.id])

    // What the writes left is what indexing every service anew gives.
    const kept = await grams(server.db)
    await indexServices(server.db)
    expect(await grams(server.db)).toEqual(kept)

    // Deleted by a plain statement and not through the console, so the gram rows must go with the
    // service inside the database.
    await server.db.deleteFrom('goods').where('id', '=', service.id).execute()
    expect(await server.db.selectFrom('goods_search_grams').select('gram').where('goods_id', '=', service.id).execute()).toEqual([])
    expect(await found('持股')).toEqual([])
  })

  it('finds a category\'s services by the name the console gives it', async () => {
    server = await startServer()
    editor = (await staffSession(server, 'editor')).session
    const [category] = await server.db.selectFrom('goods_categories').select(['id', 'sort']).orderBy('sort').orderBy('id').execute()
    // All of them share one category, so sort and then id is the order the search should answer
    // in.
    const services = (await server.db.selectFrom('goods').select('id').where('category_id', '=', category.id).where('enabled', '=', 1)
      .orderBy('sort').orderBy('id').execute()).map(({ id }) => id)
    // Only the category is saved here, yet the index of each of its services has to take up the
    // new name.
    await write('serviceCategories/save', { id: category.id, name: '企业开办', sort: category.sort, enabled: true })
    expect(await found('开办')).toEqual(services)
  })

  it('is filled for the services already there by its migration, as their writes fill it', async () => {
    server = await startServer()
    const migration = readFileSync(join(import.meta.dirname, '../src/db/migrations/020-service-search-grams.sql'), 'utf8')
    // Takes the file from the fill statement to its end, so that statement must stay the last part
    // of the migration.
    const backfill = migration.slice(migration.indexOf('WITH RECURSIVE'))
    const kept = await grams(server.db)
    // Guards the comparison below, which two empty tables would also pass.
    expect(kept.length).toBeGreaterThan(0)
    await server.db.deleteFrom('goods_search_grams').execute()
    await sql.raw(backfill).execute(server.db)
    expect(await grams(server.db)).toEqual(kept)
  })
})
