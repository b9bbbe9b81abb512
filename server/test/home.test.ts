import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { sql, startServer, type Harness } from './harness.ts'

let server: Harness
afterEach(() => server?.app.close())

const ids = (records: { id: number }[]) => records.map((record) => record.id)

describe('getAdList', () => {
  it('answers the enabled ads of the asked position in their order', async () => {
    server = await startServer()
    await server.db.insertInto('ads').values({ poscode: '1', name: '下线的广告', mainimage: '/x.svg', sort: -1, enabled: 0 }).execute()
    const expected = ids(await server.db.selectFrom('ads').select('id')
      .where('poscode', '=', '1').where('enabled', '=', 1).orderBy('sort').orderBy('id').execute())
    const answer = await server.post(paths.getAdList, { poscode: 1 })
    expect(answer.status).toBe(1)
    expect(ids(answer.data)).toEqual(expected)
    expect(answer.data.length).toBeGreaterThan(1)
  })

  it('gives every home banner a link to an existing article', async () => {
    server = await startServer()
    const { data: banners } = await server.post(paths.getAdList, { poscode: 1 })
    for (const banner of banners) {
      const article = await server.post(paths.getDocumentInfo, { id: banner.url })
      expect(article.status).toBe(1)
    }
  })

  it.each([
    ['contact_us', 1],
    ['nothing_here', 0],
  ])('answers position %s with %i ads', async (poscode, count) => {
    server = await startServer()
    const answer = await server.post(paths.getAdList, { poscode })
    expect(answer.data).toHaveLength(count)
    if (count) expect(answer.data[0]).toMatchObject({ name: expect.any(String), mainimage: expect.stringMatching(/^\/media\//) })
  })

  it('refuses a request without a position', async () => {
    server = await startServer()
    expect(await server.post(paths.getAdList)).toMatchObject({ status: 0, info: '缺少参数：poscode' })
  })
})

describe('getIndexNewsCate', () => {
  it('answers the headline category, and refuses when none is marked', async () => {
    server = await startServer()
    const marked = await server.db.selectFrom('document_categories').select(['id', 'name']).where('is_index', '=', 1).executeTakeFirst()
    expect(await server.post(paths.getIndexNewsCate)).toMatchObject({ status: 1, data: marked })
    await server.db.updateTable('document_categories').set({ is_index: 0 }).execute()
    expect(await server.post(paths.getIndexNewsCate)).toMatchObject({ status: 0, info: '暂无头条分类' })
  })
})

describe('getDocumentList', () => {
  const newestFirst = (records: { publish_time: number }[]) =>
    records.every((record, i) => i === 0 || records[i - 1].publish_time >= record.publish_time)

  it.each(['news_select', 'news_select2'] as const)('answers the selection %s, newest first', async (cate) => {
    server = await startServer()
    const selected = ids(await server.db.selectFrom('documents').select('id').where('selection', '=', cate).orderBy('publish_time', 'desc').execute())
    const answer = await server.post(paths.getDocumentList, { cate, p: 1, lmt: 5 })
    expect(answer.status).toBe(1)
    expect(ids(answer.data)).toEqual(selected.slice(0, 5))
    expect(selected.length).toBeGreaterThan(1)
  })

  it('pages a category newest first without overlap, the last page shorter', async () => {
    server = await startServer()
    const all = ids(await server.db.selectFrom('documents').select('id').where('category_id', '=', 2).execute())
    expect(all.length).toBeGreaterThanOrEqual(3)
    const pages = []
    for (let p = 1; p <= Math.ceil(all.length / 2); p++) pages.push((await server.post(paths.getDocumentList, { cate: 2, p, lmt: 2 })).data)
    expect(pages.at(-1)!.length).toBeLessThanOrEqual(2)
    const listed = pages.flat()
    expect(newestFirst(listed)).toBe(true)
    expect(ids(listed).sort()).toEqual([...all].sort())
    expect((await server.post(paths.getDocumentList, { cate: 2, p: pages.length + 1, lmt: 2 })).data).toEqual([])
  })

  it('answers the contact document of category 10 without paging fields, and no bodies in lists', async () => {
    server = await startServer()
    const { data } = await server.post(paths.getDocumentList, { cate: 10 })
    expect(data[0]).toMatchObject({
      title: expect.any(String), tel: expect.stringMatching(/\d/), author: expect.stringContaining('@'),
      source: expect.stringContaining('.'), address: expect.stringContaining('东莞'),
    })
    expect(data[0]).not.toHaveProperty('content')
  })

  it.each([
    [{}, '缺少参数：cate'],
    [{ cate: 'news' }, '参数格式不正确：cate'],
    [{ cate: "2' OR 1=1" }, '参数格式不正确：cate'],
    [{ cate: 2, p: 0 }, '参数格式不正确：p'],
    [{ cate: 2, p: 'x' }, '参数格式不正确：p'],
    [{ cate: 2, lmt: 101 }, '参数格式不正确：lmt'],
  ])('refuses %o', async (fields, info) => {
    server = await startServer()
    expect(await server.post(paths.getDocumentList, fields)).toMatchObject({ status: 0, info })
  })
})

describe('getFastLinkList', () => {
  it('answers at most lmt hot services, each naming a service that is on offer', async () => {
    server = await startServer()
    const first = await server.db.selectFrom('fast_links').select('goods_id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()
    await server.db.updateTable('goods').set({ enabled: 0 }).where('id', '=', first.goods_id).execute()
    const { data } = await server.post(paths.getFastLinkList, { lmt: 3 })
    expect(data).toHaveLength(3)
    for (const link of data) {
      expect(link).toMatchObject({ name: expect.any(String), tags: expect.any(String), region_tags: expect.any(String) })
      expect((await server.db.selectFrom('goods').select('enabled').where('id', '=', link.url).executeTakeFirst())?.enabled).toBe(1)
    }
  })
})

describe('getBottomInfo', () => {
  it('answers the hotline and site line as objects holding a value', async () => {
    server = await startServer()
    const { data } = await server.post(paths.getBottomInfo)
    for (const key of ['COMPANY_NATIONAL_PHONE', 'SITE_PHONE_TIME', 'SITE_TITLE'] as const) {
      expect(data[key]?.value).toMatch(/./)
    }
  })
})

describe('getStoreList', () => {
  const dongguan = { province: '440000000000', city: '441900000000', town: '0' }
  const storesOf = async (city: string) =>
    ids(await server.db.selectFrom('stores').select('id').where('city_code', '=', city).orderBy('sort').orderBy('id').execute())

  it.each([
    ['广东省东莞市', dongguan],
    ['广东省广州市', { province: '440000000000', city: '440100000000', town: '0' }],
  ])('answers the outlets of %s only', async (_, region) => {
    server = await startServer()
    const answer = await server.post(paths.getStoreList, { ...region, p: 1, lmt: 100 })
    expect(answer.status).toBe(1)
    expect(ids(answer.data)).toEqual(await storesOf(region.city))
    expect(answer.data[0]).toMatchObject({ name: expect.any(String), contact_name: expect.any(String), telephone: expect.any(String), address: expect.any(String) })
  })

  it('answers an empty list for a region without outlets', async () => {
    server = await startServer()
    expect(await server.post(paths.getStoreList, { province: '650000000000', city: '650100000000', town: '0' })).toMatchObject({ status: 1, data: [] })
  })

  it('narrowed to a town, answers its outlets and those serving the whole city', async () => {
    server = await startServer()
    const { town_code: town } = await server.db.selectFrom('stores').select('town_code')
      .where('city_code', '=', dongguan.city).where('town_code', '<>', '0').limit(1).executeTakeFirstOrThrow()
    const expected = ids(await server.db.selectFrom('stores').select('id')
      .where('city_code', '=', dongguan.city).where('town_code', 'in', [town, '0']).orderBy('sort').orderBy('id').execute())
    const { data } = await server.post(paths.getStoreList, { ...dongguan, town })
    expect(ids(data)).toEqual(expected)
    expect(data.length).toBeLessThan((await storesOf(dongguan.city)).length)
  })

  it('pages the outlets', async () => {
    server = await startServer()
    const all = await storesOf(dongguan.city)
    const first = await server.post(paths.getStoreList, { ...dongguan, p: 1, lmt: 2 })
    const second = await server.post(paths.getStoreList, { ...dongguan, p: 2, lmt: 2 })
    expect([...ids(first.data), ...ids(second.data)]).toEqual(all.slice(0, 4))
  })

  it.each([
    [{ ...dongguan, province: '440000' }, '参数格式不正确：province'],
    [{ ...dongguan, city: '44190000000x' }, '参数格式不正确：city'],
    [{ ...dongguan, town: 'all' }, '参数格式不正确：town'],
    [{ province: dongguan.province }, '缺少参数：city'],
    [{ ...dongguan, lmt: 0 }, '参数格式不正确：lmt'],
  ])('refuses %o', async (fields, info) => {
    server = await startServer()
    expect(await server.post(paths.getStoreList, fields)).toMatchObject({ status: 0, info })
  })
})

describe('the seeded pictures', () => {
  it('are all served from /media/', async () => {
    server = await startServer()
    const { rows } = await sql<{ picture: string }>`SELECT mainimage AS picture FROM ads UNION SELECT mainimage FROM documents WHERE mainimage <> ''
      UNION SELECT mainpic FROM goods UNION SELECT img FROM goods UNION SELECT mainimage FROM fast_links`.execute(server.db)
    const pictures = rows.map((row) => row.picture)
    expect(pictures.length).toBeGreaterThan(10)
    for (const picture of pictures) {
      const response = await server.app.inject({ method: 'GET', url: picture })
      expect(response.statusCode, picture).toBe(200)
      expect(response.headers['content-type']).toContain('image/svg+xml')
    }
  })
})
