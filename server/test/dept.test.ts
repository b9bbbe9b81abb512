/*
 * Checks how places are picked and matched: the lists of provinces, cities and towns, the lookup
 * of a demand's place, and the customer managers offered for a town. Each test starts its own
 * server into the shared `server` variable, which afterEach closes again. Requests go through
 * server.post and come back as an envelope whose status, data and info are compared. Rows a test
 * needs beyond the started server's data are written straight to its database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { addManager } from './orders-helpers.ts'

let server: Harness
// The ?. covers a startServer that rejects in the first test: server is still undefined then, and
// the hook would add a second error.
afterEach(() => server?.app.close())

/**
 * The database keeps region codes as text, while requests may send them as numbers. Twelve digits
 * lie far below 2^53, so no digit is lost.
 */
const guangdong = 440000000000
const nancheng = 441900004000

describe('the region cascade', () => {
  // The positions count from zero, so 广东省 is the twelfth entry. A province carries its code as
  // pid, the name under which the next request sends it back, while cities and towns carry theirs
  // as id.
  it('puts each default where the forms open their pickers: 广东省 at 11, 东莞市 at 1, 南城街道 at 19', async () => {
    server = await startServer()
    const provinces = (await server.post(paths.getAllProvinces)).data
    expect(provinces).toHaveLength(34)
    expect(provinces[11]).toEqual({ pid: guangdong, name: '广东省' })
    const cities = (await server.post(paths.getNextLevelZone, { pid: guangdong, level: 1 })).data
    expect(cities[1]).toEqual({ id: 441900000000, name: '东莞市' })
    const towns = (await server.post(paths.getNextLevelZone, { pid: 441900, level: 2 })).data
    expect(towns).toHaveLength(36)
    expect(towns[19]).toEqual({ id: nancheng, name: '南城街道' })
    // The rest keeps code order around the moved entries.
    const others = towns.filter((town: { id: number }) => town.id !== nancheng).map((town: { id: number }) => town.id)
    // sort works in place, so it gets a copy; sorting others itself would compare the array with
    // itself and pass in whatever order the answer came.
    expect(others).toEqual([...others].sort((a, b) => a - b))
  })

  it.each([
    ['a city in six digits', '441900', 2],
    ['a city in twelve digits', '441900000000', 2],
    ['a province in six digits', '440000', 1],
  ])('reads %s', async (_, pid, level) => {
    server = await startServer()
    // padEnd turns 441900 into 441900000000 and leaves a twelve-digit id as it is.
    const twelve = (await server.post(paths.getNextLevelZone, { pid: pid.padEnd(12, '0'), level })).data
    // An unknown parent answers with an empty list too, so without this check two empty lists
    // would pass as equal.
    expect(twelve.length).toBeGreaterThan(0)
    expect((await server.post(paths.getNextLevelZone, { pid, level })).data).toEqual(twelve)
  })

  // Level 2 is what lies directly under a city: counties such as 440106000000 here, but towns for
  // 441900000000.
  it("lists another city's counties under their 12-digit codes", async () => {
    server = await startServer()
    const counties = (await server.post(paths.getNextLevelZone, { pid: 440100000000, level: 2 })).data
    expect(counties).toContainEqual({ id: 440106000000, name: '天河区' })
  })

  // These ids are well formed, so the answer is status 1 with nothing in it, not a refusal. The
  // level has to fit the parent: 1 goes with a province, 2 with a city.
  it.each([
    ['an unknown parent', { pid: 990000000000, level: 1 }],
    ['a province asked for towns', { pid: guangdong, level: 2 }],
    ['a city asked for cities', { pid: 441900, level: 1 }],
  ])('answers %s with an empty list', async (_, fields) => {
    server = await startServer()
    expect(await server.post(paths.getNextLevelZone, fields)).toMatchObject({ status: 1, data: [] })
  })

  // Only six or twelve digits without a leading zero pass in these tests; four digits, eleven
  // digits, letters and a leading zero are refused by format before it matters whether the region
  // exists.
  it.each([['4419'], ['44190000400'], ['abc'], ['0419000000000']])('refuses the id %s', async (pid) => {
    server = await startServer()
    expect(await server.post(paths.getNextLevelZone, { pid, level: 2 })).toMatchObject({ status: 0, info: '参数格式不正确：pid' })
  })
})

describe('a place named by a demand', () => {
  it('is read the same the second time, and a region unknown at first is found once it exists', async () => {
    server = await startServer()
    // resolve gives the three regions on success and the refusal text as a plain string on
    // failure. The city goes in as 441900 and comes back as 441900000000.
    const place = (town: string) => server.app.regions.resolve({ id: '440000000000' }, { id: '441900' }, { id: town })
    const expected = { province: { code: '440000000000', name: '广东省' }, city: { code: '441900000000', name: '东莞市' }, town: { code: '441900004000', name: '南城街道' } }
    expect(await place('441900004000')).toMatchObject(expected)
    expect(await place('441900004000')).toMatchObject(expected)
    expect(await place('441900999000')).toBe('请选择正确的所在镇区')
    // The row goes in after the failed lookup and past the resolver, so a remembered miss would
    // still answer with the refusal below.
    await server.db.insertInto('regions').values({ code: '441900999000', parent_code: '441900000000', level: 2, name: '新区', sort: 99 }).execute()
    expect(await place('441900999000')).toMatchObject({ town: { code: '441900999000', name: '新区' } })
  })
})

describe('getCustomerManager', () => {
  // With only a town given, the city is 441900 and the province 广东省; lmt 100 keeps paging from
  // cutting the short lists compared here.
  const ask = (town: number | string, city: number | string = 441900, province: number | string = guangdong) =>
    server.post(paths.getCustomerManager, { p: 1, lmt: 100, province, city, town })
  const names = (answer: { data: { adminuser_name: string }[] }) => answer.data.map((manager) => manager.adminuser_name)

  it("lists the town's managers, then the city's, then the province's, each once", async () => {
    server = await startServer()
    // This manager serves both the province and 南城街道. In that town he is listed among the town's
    // managers and not again for the province; in 441900101000 he counts for the province alone
    // and so follows 市级经理.
    await addManager(server.db, '省级经理', ['440000000000', '441900004000'])
    await addManager(server.db, '市级经理', ['441900000000'])
    await addManager(server.db, '停用经理', ['441900004000'], 0)
    const answer = await ask(nancheng)
    expect(answer.status).toBe(1)
    expect(names(answer)).toEqual(['陈思远', '林晓雯', '省级经理', '市级经理'])
    expect(names(await ask(441900101000))).toEqual(['市级经理', '省级经理'])
    expect(answer.data[0]).toEqual({ adminuser_id: 1, adminuser_name: '陈思远' })
  })

  it('pages the list', async () => {
    server = await startServer()
    // With one entry a page, page 2 is the second name of the town's list, after 陈思远.
    const second = await server.post(paths.getCustomerManager, { p: 2, lmt: 1, province: guangdong, city: 441900, town: nancheng })
    expect(names(second)).toEqual(['林晓雯'])
  })

  // The last parameter falls back to 440000, which suits the first row; the second row brings its
  // own province, 330000.
  it.each([
    ['a city-wide manager serves its counties', 440106000000, 440100, ['刘建华']],
    ['a province-wide manager serves all of it', 330106000000, 330100, ['郑海峰'], 330000],
  ])('finds managers of a wider region: %s', async (_, town, city, expected, province = 440000) => {
    server = await startServer()
    expect(names(await ask(town, city, province))).toEqual(expected)
  })

  // The refusal names the level where the chain breaks. 440106000000 is not under 441900, so the
  // town is wrong; 330100 is not under 广东省, so the city is wrong. In the first row the chain holds
  // and only a manager is lacking.
  it.each([
    ['a town nobody serves', 441900006000, 441900, guangdong, '该地区暂无客户经理，将由系统匹配'],
    ['a town of another city', 440106000000, 441900, guangdong, '请选择正确的所在镇区'],
    ['a city of another province', 330106000000, 330100, guangdong, '请选择正确的所在城市'],
    ['a city given as the province', nancheng, 441900, 441900, '请选择正确的所在省份'],
  ])('answers status 0 for %s', async (_, town, city, province, info) => {
    server = await startServer()
    expect(await ask(town, city, province)).toMatchObject({ status: 0, info })
  })
})
