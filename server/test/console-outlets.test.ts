/*
 * Checks that outlets saved in the console reach the phone's store list under the right city and
 * town, and that refused calls leave the table as it was. Each test calls start for a server and
 * an editor of its own, so ids, order and table contents are not touched by other tests.
 * Successful console calls go through write, and refusals use call so that the answer can be
 * examined. The phone's list and the console's are compared throughout, because a disabled outlet
 * disappears from the first but stays in the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@kestova/protocol'
import type { AdminPath } from '@kestova/protocol/admin'
import { startServer, type Harness } from './harness.ts'
import { call, type ConsoleSession, lastAudit, staffSession } from './console-helpers.ts'

// Each test signs staff in, and scrypt is deliberately slow: more time than the default on a busy machine.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
let editor: ConsoleSession
afterEach(() => server?.app.close())

const start = async () => {
  server = await startServer()
  editor = (await staffSession(server, 'editor')).session
}
/**
 * Returns the whole answer once its status is checked, so callers pick out data themselves.
 */
const write = async <P extends AdminPath>(path: P, fields: Record<string, unknown>) => {
  const answer = await call(server, path, fields, editor)
  expect(answer, `${path}: ${answer.info}`).toMatchObject({ status: 1 })
  return answer
}

/**
 * The codes nest by their leading digits: 44 for the province, 4419 for the city and 441900004 for
 * the town, filled up with zeros to 12 digits.
 */
const guangdong = '440000000000'
const dongguan = '441900000000'
const nancheng = '441900004000'
const guangzhou = '440100000000'
/**
 * The negative sort puts this outlet ahead of the seeded ones, and the tests rely on that when
 * they read the first row of the phone's list.
 */
const outlet = {
  name: '南城服务网点', contact_name: '李经理', telephone: '0769-22880000', address: '东莞市南城街道鸿福路1号', region: nancheng,
  lat: 23.0207, lng: 113.7518, sort: -10, enabled: true,
}
/** The outlets the phone lists for a city (the phone asks by six-digit code, sent as 12 digits) or one of its towns. */
const phoneList = async (city: string, town = '0') =>
  (await server.post(paths.getStoreList, { province: guangdong, city, town, p: 1, lmt: 100 })).data
/**
 * Without a region the field is left out altogether, which lists every outlet.
 */
const listed = async (region?: string) => (await write('outlets/list', region ? { region } : {})).data

describe('the console\'s outlets', () => {
  it('adds an outlet in a town that the phone lists for its city and its town, and the console by any level of its region', async () => {
    await start()
    const added = (await write('outlets/save', outlet)).data
    // The save was given the town's code alone, so the province, the city and the readable name
    // must be worked out from it.
    expect(added).toMatchObject({
      province_code: guangdong, city_code: dongguan, town_code: nancheng, region_name: '广东省 / 东莞市 / 南城街道', lat: 23.0207, lng: 113.7518,
    })
    expect(await lastAudit(server)).toMatchObject({ action: 'outlet.add', record_type: 'outlet', record_id: String(added.id), after: { name: '南城服务网点' } })
    const shown = { id: added.id, name: '南城服务网点', contact_name: '李经理', telephone: '0769-22880000', address: '东莞市南城街道鸿福路1号' }
    // The exact match also proves that the phone gets these five fields and no others, such as the
    // sort or the map point.
    expect((await phoneList(dongguan))[0]).toEqual(shown)
    expect((await phoneList(dongguan, nancheng))[0]).toEqual(shown)
    // Another town of the same city must not show the outlet, or the town filter would be doing
    // nothing.
    expect(await phoneList(dongguan, '441900003000')).not.toContainEqual(shown)
    // The region is passed as the assertion's message, so a failure names the level that went
    // wrong.
    for (const region of [guangdong, dongguan, nancheng]) expect((await listed(region)).map((row) => row.id), region).toContain(added.id)
    expect((await listed(guangzhou)).map((row) => row.id)).not.toContain(added.id)
  })

  it('moves, clears the map point of, switches off and removes an outlet, each write in the audit log', async () => {
    await start()
    const { id } = (await write('outlets/save', outlet)).data
    // JSON.stringify drops undefined fields, so the server receives no lat or lng at all, and
    // their absence must clear the stored point to null.
    const moved = (await write('outlets/save', { ...outlet, id, name: '  广州网点 ', region: guangzhou, lat: undefined, lng: undefined, enabled: false })).data
    // With a city as the region there is no town, which is stored as '0', the value phoneList
    // sends by default.
    expect(moved).toMatchObject({ name: '广州网点', city_code: guangzhou, town_code: '0', region_name: '广东省 / 广州市', lat: null, lng: null, enabled: false })
    expect(await lastAudit(server)).toMatchObject({ action: 'outlet.update', before: { name: '南城服务网点', lat: 23.0207 }, after: { name: '广州网点', lat: null } })
    expect((await phoneList(dongguan)).map((row) => row.id)).not.toContain(id)
    // The outlet now belongs to this city, so its absence here comes from being switched off. The
    // console still lists it below.
    expect((await phoneList(guangzhou)).map((row) => row.id)).not.toContain(id)
    expect((await listed(guangzhou)).map((row) => row.id)).toContain(id)

    // Saves the full outlet again, which switches it back on. The removal check further down means
    // something just because the phone shows it at this point.
    await write('outlets/save', { ...outlet, id, region: guangzhou })
    expect((await phoneList(guangzhou))[0]).toMatchObject({ id, name: '南城服务网点' })

    await write('outlets/remove', { id })
    expect(await lastAudit(server)).toMatchObject({ action: 'outlet.remove', record_id: String(id), before: { name: '南城服务网点' }, after: null })
    expect((await phoneList(guangzhou)).map((row) => row.id)).not.toContain(id)
    expect((await listed()).map((row) => row.id)).not.toContain(id)
  })

  it('lists the outlets seeded without a map point in the phone\'s order', async () => {
    await start()
    const rows = await listed(dongguan)
    // Compares the ids in sequence, so the console must sort the way the phone does.
    expect(rows.map((row) => row.id)).toEqual((await phoneList(dongguan)).map((row) => row.id))
    expect(rows[0]).toMatchObject({ lat: null, lng: null, enabled: true, region_name: expect.stringMatching(/^广东省 \/ 东莞市/) })
  })

  // A text is the message the server answers, and a pattern covers refusals that name the
  // offending field. The undefined lng is dropped from the JSON, so the server sees a latitude
  // without a longitude.
  it.each<[string, AdminPath, Record<string, unknown>, string | RegExp]>([
    ['a province for the region', 'outlets/save', { ...outlet, region: guangdong }, '请选择到市或区县'],
    ['an unknown region', 'outlets/save', { ...outlet, region: '999999000000' }, '所选地区不存在'],
    ['a six-digit region', 'outlets/save', { ...outlet, region: '441900' }, /region/],
    ['half a map point', 'outlets/save', { ...outlet, lng: undefined }, '请同时填写经度和纬度，或都不填'],
    ['a latitude off the globe', 'outlets/save', { ...outlet, lat: 91 }, /lat/],
    ['a blank name', 'outlets/save', { ...outlet, name: '   ' }, '请填写网点名称'],
    ['an unknown outlet', 'outlets/save', { ...outlet, id: 99999 }, '网点不存在'],
    ['removing an unknown outlet', 'outlets/remove', { id: 99999 }, '网点不存在'],
    ['listing an unknown region', 'outlets/list', { region: '999999000000' }, '所选地区不存在'],
  ])('refuses %s, changing nothing', async (_, path, fields, info) => {
    await start()
    // Takes whole rows ordered by id, so the comparison at the end catches a changed column as
    // well as an added or missing outlet.
    const before = await server.db.selectFrom('stores').selectAll().orderBy('id').execute()
    const answer = await call(server, path, fields, editor)
    expect(answer).toMatchObject({ status: 0 })
    expect(answer.info).toMatch(info)
    expect(await server.db.selectFrom('stores').selectAll().orderBy('id').execute()).toEqual(before)
  })
})
