/*
 * Checks the service catalogue as a client sees it: the category list, paging and searching of
 * services, and the details of one service. Expected ids and their order are read from the
 * database by servicesOf, then compared with what the endpoints answer. Tests that need a special
 * service add it with addService, which also makes it searchable. Each test starts its own server
 * into `server`, so both helpers work only after that assignment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { signInDemo } from './accounts-helpers.ts'
import { indexServices } from '../src/db/service-search.ts'

let server: Harness
afterEach(() => server?.app.close())

const ids = (records: { id: number }[]) => records.map((record) => record.id)

/** The enabled services of a category, in catalogue order. */
async function servicesOf(categoryId: number): Promise<number[]> {
  // The id settles the order between services with the same sort value; without it the expected
  // list could differ from run to run.
  return ids(await server.db.selectFrom('goods').select('id').where('category_id', '=', categoryId).where('enabled', '=', 1)
    .orderBy('sort').orderBy('id').execute())
}

/** A service, in the first category unless told otherwise. */
async function addService(values: { name: string; description?: string; is_auth?: number; enabled?: number; category_id?: number }): Promise<number> {
  // The default is the category with the lowest sort value, the one that goodsCateList puts first
  // while it is enabled.
  const category = await server.db.selectFrom('goods_categories').select('id').orderBy('sort').limit(1).executeTakeFirstOrThrow()
  // values is spread last, so a category_id given by the caller replaces the default. With sort 99
  // and the newest id, an added service follows those with a lower sort value.
  const { id } = await server.db.insertInto('goods').values({ category_id: category.id, sort: 99, ...values }).returning('id').executeTakeFirstOrThrow()
  // The insert goes straight to the table, so the new service must be indexed here before a search
  // is run against it.
  await indexServices(server.db, [id])
  return id
}

describe('goodsCateList', () => {
  it('answers the enabled categories in their order, each with several services', async () => {
    server = await startServer()
    // The first category is switched off, so a list that ignored enabled would begin with the
    // wrong entry.
    const [hidden] = await server.db.selectFrom('goods_categories').select('id').orderBy('sort').limit(1).execute()
    await server.db.updateTable('goods_categories').set({ enabled: 0 }).where('id', '=', hidden.id).execute()
    const answer = await server.post(paths.goodsCateList)
    const expected = await server.db.selectFrom('goods_categories').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort').execute()
    expect(answer).toMatchObject({ status: 1, data: expected })
    expect(ids(answer.data)).not.toContain(hidden.id)
    for (const category of answer.data) expect((await servicesOf(category.id)).length, category.name).toBeGreaterThanOrEqual(3)
  })
})

describe('goodsListByCid', () => {
  it('pages one category\'s services without overlap, the last page shorter, then an empty page', async () => {
    server = await startServer()
    const { data: categories } = await server.post(paths.goodsCateList)
    const [first, second] = categories
    const all = await servicesOf(first.id)
    // The slices below rely on exactly four services: at three a page the first page is full, the
    // second holds one and the third is empty yet still status 1.
    expect(all.length).toBe(4)
    const page = (p: number) => server.post(paths.goodsListByCid, { cid: first.id, p, lmt: 3 })
    const [one, two, three] = [await page(1), await page(2), await page(3)]
    expect(ids(one.data)).toEqual(all.slice(0, 3))
    expect(ids(two.data)).toEqual(all.slice(3))
    expect(three).toMatchObject({ status: 1, data: [] })
    expect(one.data[0]).toEqual({ id: all[0], name: expect.any(String), description: expect.any(String), mainpic: expect.stringMatching(/^\/media\//) })
    // Without p and lmt the defaults apply, and they must be wide enough to return the whole
    // category.
    expect(ids((await server.post(paths.goodsListByCid, { cid: second.id })).data)).toEqual(await servicesOf(second.id))
  })

  it('leaves out a disabled service and the services of a disabled category', async () => {
    server = await startServer()
    const hidden = await addService({ name: '已下架的服务', enabled: 0 })
    const { data: [category] } = await server.post(paths.goodsCateList)
    // The added service would sort towards the end, so lmt 20 makes sure it is missing because it
    // is disabled and not because the page ended before it.
    expect(ids((await server.post(paths.goodsListByCid, { cid: category.id, lmt: 20 })).data)).not.toContain(hidden)
    await server.db.updateTable('goods_categories').set({ enabled: 0 }).where('id', '=', category.id).execute()
    // The services themselves are still enabled; switching off their category is enough to empty
    // the list.
    expect((await server.post(paths.goodsListByCid, { cid: category.id })).data).toEqual([])
  })

  // In SQL LIKE, % stands for any text and _ for any one character. Taken as wildcards they would
  // match far more: % must find only the service whose description has 100%, and _ must find
  // nothing, as no text contains it.
  it.each([
    ['a word of a name', '专利', ['专利申请']],
    ['a word of a description only', '拿照', ['有限公司注册']],
    ['Latin letters in any case', 'saas', ['SaaS财务系统部署']],
    ['a percent sign as itself', '%', ['SaaS财务系统部署']],
    ['an underscore as itself', '_', []],
    ['a word nobody uses', '区块链', []],
  ])('searches names and descriptions: %s', async (_case, search, names) => {
    server = await startServer()
    await addService({ name: 'SaaS财务系统部署', description: '上线即享100%数据迁移' })
    const answer = await server.post(paths.goodsListByCid, { search })
    expect(answer.status).toBe(1)
    expect(answer.data.map((service) => service.name)).toEqual(names)
  })

  it('ranks services named by the word before those that only describe it, each group in catalogue order', async () => {
    server = await startServer()
    // The service matched by description goes in first and gets the lower id. Both have sort 99,
    // so catalogue order alone would put it ahead, and only ranking by name can reverse the two.
    const described = await addService({ name: '年度审计', description: '含票据归档与核验' })
    const named = await addService({ name: '票据归档', description: '纸质凭证整理' })
    const answer = await server.post(paths.goodsListByCid, { search: '票据归档' })
    expect(ids(answer.data)).toEqual([named, described])
  })

  // A service counts as found when its category's name matches, even if its own name and
  // description lack the word.
  it('finds every service of a category by the category\'s name, as the hot keywords search', async () => {
    server = await startServer()
    const { data: categories } = await server.post(paths.goodsCateList)
    for (const category of categories) {
      const answer = await server.post(paths.goodsListByCid, { search: category.name })
      expect(ids(answer.data), category.name).toEqual(await servicesOf(category.id))
    }
  })

  it('ranks name matches first, then category matches, then description matches', async () => {
    server = await startServer()
    const { data: [category, other] } = await server.post(paths.goodsCateList)
    // Read before the two inserts, because named lands in this same category and would otherwise
    // appear twice in the expected list.
    const categoryServices = await servicesOf(category.id)
    // Placed in another category, so that only its description can match the searched name.
    const described = await addService({ name: '综合代办', description: `含${category.name}全流程`, category_id: other.id })
    const named = await addService({ name: `${category.name}加急`, description: '' })
    const answer = await server.post(paths.goodsListByCid, { search: category.name })
    expect(ids(answer.data)).toEqual([named, ...categoryServices, described])
  })

  // The backslash row searches for a single backslash, written twice for the string literal. The
  // quotes are there because they could end a string or a phrase in a query.
  it.each([
    ['%', '100%'],
    ['_', 'a_b'],
    ['\\', 'C:\\税'],
    ["'", "O'Neil"],
    ['"', '"优选"'],
  ])('matches %s only where it stands in the text', async (search, marked) => {
    server = await startServer()
    const withIt = await addService({ name: `代账${marked}套餐`, description: '' })
    // This service has the same words without the marks, such as 100 for 100% and ONeil for
    // O'Neil. A search that dropped the mark or read it as a wildcard would return it too.
    await addService({ name: '代账基础套餐', description: 'abc 100 C:税 ONeil 优选' })
    const answer = await server.post(paths.goodsListByCid, { search })
    expect(answer.status).toBe(1)
    expect(ids(answer.data)).toEqual([withIt])
  })

  it('narrows a search to a category when both are sent', async () => {
    server = await startServer()
    const { data: categories } = await server.post(paths.goodsCateList)
    const everywhere = await server.post(paths.goodsListByCid, { search: '代办' })
    const inFirst = await server.post(paths.goodsListByCid, { search: '代办', cid: categories[0].id })
    expect(inFirst.data.length).toBeGreaterThan(0)
    // The strict comparison proves that services of other categories match 代办 as well, so the cid
    // really took some away.
    expect(inFirst.data.length).toBeLessThan(everywhere.data.length)
    const firstServices = await servicesOf(categories[0].id)
    for (const service of inFirst.data) expect(firstServices).toContain(service.id)
  })

  // A search of blanks counts as no search at all. A cid of 0 is a format error and not a missing
  // field, and an lmt of 101 is refused, not cut down to a limit.
  it.each([
    [{}, '请选择服务分类或输入搜索关键词'],
    [{ search: '   ' }, '请选择服务分类或输入搜索关键词'],
    [{ cid: 0 }, '参数格式不正确：cid'],
    [{ cid: 1, lmt: 101 }, '参数格式不正确：lmt'],
  ])('refuses %o', async (fields, info) => {
    server = await startServer()
    expect(await server.post(paths.goodsListByCid, fields)).toMatchObject({ status: 0, info })
  })
})

describe('goodsInfo', () => {
  // Finds the first service with is_auth 1 together with its category, which goodsInfo has to
  // return as goods_cate.
  const consultable = async () => (await server.db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
    .select(['g.id', 'c.id as categoryId', 'c.name as categoryName']).where('g.is_auth', '=', 1).orderBy('g.id').executeTakeFirstOrThrow())
  const informationOnly = async () => (await server.db.selectFrom('goods').select('id').where('is_auth', '=', 0).orderBy('id')
    .executeTakeFirstOrThrow()).id

  it.each([
    ['a signed-in member', 'member'],
    ['a visitor', ''],
    ['a token nobody holds', 'not-a-session'],
  ])('offers consultation with the service\'s category to %s alike', async (_case, token) => {
    server = await startServer()
    const service = await consultable()
    // The table is built before a server exists, so 'member' is only a marker that is exchanged
    // here for the token of a real sign-in.
    const user_token = token === 'member' ? await signInDemo(server) : token
    // is_auth describes the service and not the caller: a visitor and an unknown token get the
    // same answer as a member, and the unknown token is no reason for a refusal.
    const answer = await server.post(paths.goodsInfo, { id: service.id, user_token })
    expect(answer).toMatchObject({
      status: 1,
      data: {
        id: service.id, is_auth: 1, goods_cate: { id: service.categoryId, name: service.categoryName },
        img: expect.stringMatching(/^\/media\//), content: expect.stringContaining('<p>'),
      },
    })
  })

  it('offers no consultation on an information-only service, even to a member', async () => {
    server = await startServer()
    const answer = await server.post(paths.goodsInfo, { id: await informationOnly(), user_token: await signInDemo(server) })
    expect(answer).toMatchObject({ status: 1, data: { is_auth: 0 } })
    // The field is left out entirely; a goods_cate of null would fail this check.
    expect(answer.data).not.toHaveProperty('goods_cate')
  })

  it('refuses a service that does not exist or is disabled', async () => {
    server = await startServer()
    const hidden = await addService({ name: '已下架的服务', enabled: 0 })
    // A disabled service and an id without a row get the same text, so the answer does not tell
    // which of the two it was.
    for (const id of [hidden, 999999]) expect(await server.post(paths.goodsInfo, { id })).toMatchObject({ status: 0, info: '该服务不存在或已下架' })
  })
})
