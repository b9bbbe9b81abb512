/*
 * Checks that answers kept in one server's memory never outlive a change made elsewhere.
 * `twoInstances` opens two applications on one database; a test first asks the phone side through
 * `twice`, so that an answer is kept, then writes through the staff side, an operator command or
 * the database itself, and asks the phone side again. Without that first asking the phone side
 * would simply read fresh data and the test would prove nothing. `closers` collects what has to be
 * shut down afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { join } from 'node:path'
import { paths, type ApiPath, type DataOf, type Envelope } from '@kestova/protocol'
import type { AdminPath } from '@kestova/protocol/admin'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { readSettings } from '../src/settings.ts'
import { runOps, scratchDir, testDatabase, type Fields, type Harness } from './harness.ts'
import { call, staffSession, type ConsoleFields, type ConsoleSession } from './console-helpers.ts'
import { demoMobile, signInDemo } from './accounts-helpers.ts'

// Signing staff in runs scrypt, deliberately slow.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

/**
 * A stack of clean-up steps, filled as resources are opened.
 */
const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so nothing is closed twice. Reversed order
  // matters: the database was registered first and is dropped last, after both applications have
  // let go of it.
  for (const close of closers.splice(0).reverse()) await close()
})

/**
 * Two server processes on one database (a SQLite file, or a PostgreSQL database when `DATABASE_URL` is set): the
 * staff write through the first, members read through the second, which keeps the public answers it gave.
 */
async function twoInstances() {
  const database = await testDatabase()
  closers.push(database.drop)
  // Without a PostgreSQL address the two share a SQLite file. An in-memory database would not do,
  // as each connection would get its own.
  const location = database.location.databaseUrl
    ? database.location
    : { databasePath: join(scratchDir('kestova-answers-'), 'k.db'), databaseUrl: '' }
  const settings = { ...readSettings({}), ...location, uploadDir: scratchDir('kestova-uploads-') }
  // Each instance has its own connection and its own app, so what one keeps in memory is unknown
  // to the other, although both run in the test's process.
  const instance = async (): Promise<Harness> => {
    const db = await openDatabase(location)
    const app = await buildApp(db, settings)
    // The app closes before its connection is destroyed, so requests still finishing can use the
    // database.
    closers.push(async () => {
      await app.close()
      await db.destroy()
    })
    const send = async (path: string, fields: Fields) => (await app.inject({
      method: 'POST', url: `/appapi/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    })).json()
    const { data } = await send(paths.authorize, { response_type: 'token', client_id: settings.clientId })
    // The access token is fetched once per instance and added to each `post`. The fields are
    // spread after it, so a test can pass a different token.
    return { app, db, settings, accessToken: data.access_token, post: (path, fields = {}) => send(path, { access_token: data.access_token, ...fields }) }
  }
  // Started one after the other, so the two never open the fresh database at the same moment.
  const staffSide = await instance()
  const phoneSide = await instance()
  const { session } = await staffSession(staffSide, 'editor')
  return { staffSide, phoneSide, editor: session }
}

const write = async <P extends AdminPath>(server: Harness, editor: ConsoleSession, path: P, fields: ConsoleFields) => {
  const answer = await call(server, path, fields, editor)
  // A refused write fails right here with its path and message, instead of showing up later as an
  // answer that looks outdated.
  expect(answer, `${path}: ${answer.info}`).toMatchObject({ status: 1 })
  return answer.data
}

/** Asks twice, so that the second answer is the one the process kept. */
const twice = async <P extends ApiPath>(server: Harness, path: P, fields: Fields): Promise<Envelope<DataOf<P>>> => {
  await server.post(path, fields)
  return server.post(path, fields)
}

/**
 * Keeps the order of the rows, so comparisons cover the sorting as well as the membership.
 */
const ids = (envelope: { data: { id: number }[] }) => envelope.data.map((row) => row.id)

/** A demand for a service of the category, as the publish screen sends it. */
const demand = (user_token: string, categoryId: number): Fields => ({
  user_token, type: 1, contacts: '王先生', contact_number: '13912340000', contact_province_id: 440000000000, contact_city_id: 441900,
  contact_province: '广东省', contact_city: '东莞市', contact_town_id: 441900004000, contact_town: '南城街道', is_sys_designate: 'true',
  customer_manager_uid: '', details: Buffer.from(JSON.stringify([{ goods_cate_id: categoryId, num: 1 }])).toString('base64'), explain: '',
})

describe('public answers kept by one process, written through another', () => {
  it('show an article published, changed, read and withdrawn at once, in its category and its ticker', async () => {
    const { staffSide, phoneSide, editor } = await twoInstances()
    // Both field sets go to the same path but are separate answers, so one article has to renew
    // two of them.
    const category = { cate: 2, p: 1, lmt: 50 }
    const ticker = { cate: 'news_select', p: 1, lmt: 50 }
    const before = await twice(phoneSide, paths.getDocumentList, category)
    await twice(phoneSide, paths.getDocumentList, ticker)

    const { id } = await write(staffSide, editor, 'news/articleSave', {
      category_id: 2, title: '留抵退税新规', description: '', mainimage: '/media/news/tax.svg', source: '平台编辑部',
      publish_time: Math.floor(Date.now() / 1000) + 60, content: '<p>留抵退税的条件放宽。</p>', selection: 'news_select',
    })
    // Saving creates a draft only, so the list must equal the earlier one exactly;
    // `articlePublish` is the step that makes it visible.
    expect(ids(await phoneSide.post(paths.getDocumentList, category)), 'a draft').toEqual(ids(before))
    await write(staffSide, editor, 'news/articlePublish', { id, published: true })
    // Asked twice so that a list with `hitcount` 0 is kept again, which the read below must then
    // make outdated.
    expect((await twice(phoneSide, paths.getDocumentList, category)).data[0]).toMatchObject({ id, title: '留抵退税新规', hitcount: 0 })
    expect(ids(await phoneSide.post(paths.getDocumentList, ticker))[0]).toBe(id)

    // Reading the article on the staff side raises its counter. That is a write too, though no
    // editor made it, and the phone side's list has to show 1 instead of the kept 0.
    expect(await staffSide.post(paths.getDocumentInfo, { id })).toMatchObject({ status: 1, data: { hitcount: 1 } })
    expect((await phoneSide.post(paths.getDocumentList, category)).data[0]).toMatchObject({ id, hitcount: 1 })

    await write(staffSide, editor, 'news/articlePublish', { id, published: false })
    expect(ids(await phoneSide.post(paths.getDocumentList, category))).not.toContain(id)
    expect(ids(await phoneSide.post(paths.getDocumentList, ticker))).not.toContain(id)
  })

  it('show an article an operator command published at once', async () => {
    const { staffSide, phoneSide } = await twoInstances()
    await twice(phoneSide, paths.getDocumentList, { cate: 2, p: 1, lmt: 10 })
    // The command works on the database handle and passes through no route of either app, so the
    // phone side has to learn of the change from the database.
    const { code } = await runOps(staffSide.db, ['article', '2', '命令发布的资讯', '第一段'])
    expect(code).toBe(0)
    expect((await phoneSide.post(paths.getDocumentList, { cate: 2, p: 1, lmt: 10 })).data[0]).toMatchObject({ title: '命令发布的资讯' })
  })

  it('show an outlet added, changed and switched off at once', async () => {
    const { staffSide, phoneSide, editor } = await twoInstances()
    const dongguan = { province: '440000000000', city: '441900000000', town: '0', p: 1, lmt: 100 }
    const names = async () => (await phoneSide.post(paths.getStoreList, dongguan)).data.map((outlet) => outlet.name)
    await twice(phoneSide, paths.getStoreList, dongguan)

    // The region equals the city asked for, so the outlet belongs in that list, and the negative
    // `sort` puts it at the front, where `names()[0]` looks.
    const outlet = { name: '南城服务网点', contact_name: '李经理', telephone: '0769-22880000', address: '鸿福路1号', region: '441900000000', sort: -10, enabled: true }
    const { id } = await write(staffSide, editor, 'outlets/save', outlet)
    expect((await names())[0]).toBe('南城服务网点')
    // Passing the `id` changes the existing outlet; the first save, without one, created it.
    await write(staffSide, editor, 'outlets/save', { ...outlet, id, name: '东城服务网点' })
    expect((await names())[0]).toBe('东城服务网点')
    await write(staffSide, editor, 'outlets/save', { ...outlet, id, name: '东城服务网点', enabled: false })
    expect(await names()).not.toContain('东城服务网点')
  })

  it('show a service changed, and refuse one switched off or whose category is, at once', async () => {
    const { staffSide, phoneSide, editor } = await twoInstances()
    const service = await staffSide.db.selectFrom('goods').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    const { id, category_id } = service
    // Keeps the detail answer before the service is changed, as the lists are kept by `listed`
    // further down.
    expect(await twice(phoneSide, paths.goodsInfo, { id })).toMatchObject({ status: 1, data: { name: service.name } })

    // A save carries the whole record, so the untouched values are copied from the row. `is_auth`
    // is a number in the database and a boolean in the form, hence the comparison with 1.
    const fields = {
      id, category_id, name: '公司注册（加急）', description: service.description, mainpic: service.mainpic, img: service.img,
      content: service.content, is_auth: service.is_auth === 1, sort: service.sort, enabled: true,
    }
    // Gives the name under which the service is listed, or undefined if it is not in the list.
    // Because it asks twice, each use also leaves a kept answer for the next change to overtake.
    const listed = async (fields: Record<string, string | number>) =>
      ((await twice(phoneSide, paths.goodsListByCid, { p: 1, lmt: 20, ...fields })).data as { id: number; name: string }[]).find((row) => row.id === id)?.name
    expect(await listed({ cid: category_id })).toBe(service.name)
    // An empty search result is an answer that can be kept as well, so the rename has to renew
    // this one and not only lists that already contained the service.
    expect(await listed({ search: '加急' })).toBeUndefined()

    await write(staffSide, editor, 'services/save', fields)
    expect(await phoneSide.post(paths.goodsInfo, { id })).toMatchObject({ status: 1, data: { name: '公司注册（加急）' } })
    expect(await listed({ cid: category_id })).toBe('公司注册（加急）')
    expect(await listed({ search: '加急' })).toBe('公司注册（加急）')
    await write(staffSide, editor, 'services/save', { ...fields, enabled: false })
    expect(await phoneSide.post(paths.goodsInfo, { id })).toMatchObject({ status: 0, info: '该服务不存在或已下架' })
    expect(await listed({ search: '加急' })).toBeUndefined()

    await write(staffSide, editor, 'services/save', fields)
    // Switched on and kept again first, so that the refusal below is due to the category and not
    // left over from the earlier switch-off.
    expect(await twice(phoneSide, paths.goodsInfo, { id })).toMatchObject({ status: 1 })
    const category = await staffSide.db.selectFrom('goods_categories').selectAll().where('id', '=', category_id).executeTakeFirstOrThrow()
    // Only the category is switched off; the service's own row stays enabled, so its detail answer
    // depends on two tables.
    await write(staffSide, editor, 'serviceCategories/save', { id: category_id, name: category.name, sort: category.sort, enabled: false })
    expect(await phoneSide.post(paths.goodsInfo, { id })).toMatchObject({ status: 0, info: '该服务不存在或已下架' })
  })
  it('take no demand for a category once it is switched off, nor once it has no open service', async () => {
    const { staffSide, phoneSide, editor } = await twoInstances()
    const user_token = await signInDemo(phoneSide)
    const category = await staffSide.db.selectFrom('goods_categories').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    const publish = () => phoneSide.post(paths.createOrder, demand(user_token, category.id))
    const refused = { status: 0, info: '该服务暂不受理需求，请选择其他服务' }
    // Two demands in a row are both accepted, so a refusal further down cannot come from a mere
    // repetition.
    expect([await publish(), await publish()]).toMatchObject([{ status: 1 }, { status: 1 }])

    const switched = { id: category.id, name: category.name, sort: category.sort }
    await write(staffSide, editor, 'serviceCategories/save', { ...switched, enabled: false })
    expect(await publish()).toMatchObject(refused)
    await write(staffSide, editor, 'serviceCategories/save', { ...switched, enabled: true })
    expect(await publish()).toMatchObject({ status: 1 })
    // Written straight to the table, with the category itself still on: what closes it is that
    // none of its services has `is_auth` 1 any more.
    await staffSide.db.updateTable('goods').set({ is_auth: 0 }).where('category_id', '=', category.id).execute()
    expect(await publish()).toMatchObject(refused)
  })
})

describe("a member's order answers kept by one process, written through another", () => {
  // Returns two sets of fields for the same member: the bare token for the counts and the last
  // order, and the token with paging for the list.
  const demoMember = async (harness: Harness) => {
    const user_token = await signInDemo(harness)
    return { member: { user_token }, list: { user_token, p: 1, lmt: 50 } }
  }

  it('show a status renamed, an order removed, a demand placed and an order advanced at once', async () => {
    const { staffSide, phoneSide } = await twoInstances()
    const { member, list } = await demoMember(phoneSide)
    // The list, the counts and the last order are three separate answers, all kept here before the
    // first change.
    const before = await twice(phoneSide, paths.getOrderList, list)
    const counts = (await twice(phoneSide, paths.getOrderCountByActCode, member)).data
    await twice(phoneSide, paths.getLastOrder, member)
    // Adds up the counts of the groups, so the test need not know which group an order falls into.
    const total = (answer: Record<string, number>) => Object.values(answer).reduce((sum, count) => sum + count, 0)

    const [first] = before.data
    // The order's own row is untouched; only the text of its status changes, in another table that
    // the list draws from.
    await staffSide.db.updateTable('order_statuses').set({ status_desc: '改名的状态' }).where('status_desc', '=', first.status_desc).execute()
    expect((await twice(phoneSide, paths.getOrderList, list)).data[0]).toMatchObject({ id: first.id, status_desc: '改名的状态' })

    await staffSide.db.deleteFrom('orders').where('id', '=', first.id).execute()
    // The removed order was the first row, so the expected list is the earlier one without its
    // head, in the same order.
    const left = ids(before).slice(1)
    expect(ids(await twice(phoneSide, paths.getOrderList, list))).toEqual(left)
    expect(total((await twice(phoneSide, paths.getOrderCountByActCode, member)).data)).toBe(total(counts) - 1)

    const category = await staffSide.db.selectFrom('goods_categories').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    // The token was issued by the phone side and is accepted by the staff side, as both work on
    // one database.
    const placed = await staffSide.post(paths.createOrder, demand(member.user_token, category.id))
    expect(placed).toMatchObject({ status: 1 })
    const { id, code } = placed.data
    expect(ids(await twice(phoneSide, paths.getOrderList, list))).toEqual([id, ...left])
    expect((await twice(phoneSide, paths.getLastOrder, member)).data).toMatchObject([{ id, code, act_code: 'kestova_service_start' }])
    // One order removed and one placed, so the total is back at its starting value.
    expect(total((await twice(phoneSide, paths.getOrderCountByActCode, member)).data)).toBe(total(counts))

    expect((await runOps(staffSide.db, ['advance', code, '客户经理已电话联系'])).code).toBe(0)
    // Reads the status the order actually reached, so the test does not depend on which step
    // follows the first one.
    const advanced = await staffSide.db.selectFrom('orders as o').innerJoin('order_statuses as s', 's.code', 'o.status_code')
      .select(['s.status_desc', 's.code']).where('o.id', '=', id).executeTakeFirstOrThrow()
    expect((await twice(phoneSide, paths.getOrderList, list)).data[0]).toMatchObject({ id, status_desc: advanced.status_desc })
    // Asked once only: the answer kept before the advance would be given here if it had not been
    // overtaken.
    expect((await phoneSide.post(paths.getLastOrder, member)).data).toMatchObject([{ id, cur_status_code: advanced.code }])
  })

  it('keep nothing for a member without a version, whose orders may have come without raising one', async () => {
    const { staffSide, phoneSide } = await twoInstances()
    const { list } = await demoMember(phoneSide)
    const { id: memberId } = await staffSide.db.selectFrom('members').select('id').where('mobile', '=', demoMobile).executeTakeFirstOrThrow()
    // Takes away the row that tells whether kept order answers are still current. With nothing to
    // compare against, the server must read the orders each time.
    await staffSide.db.deleteFrom('member_order_versions').where('member_id', '=', memberId).execute()
    const before = await twice(phoneSide, paths.getOrderList, list)

    const [newest] = before.data
    const copy = await staffSide.db.selectFrom('orders').selectAll().where('id', '=', newest.id).executeTakeFirstOrThrow()
    // `id: undefined` lets the database assign a new one, the code differs from the original's,
    // and a publish time one second later puts the copy ahead of the order it was made from.
    const { id } = await staffSide.db.insertInto('orders').values({ ...copy, id: undefined, code: 'KS209901010001', publish_time: copy.publish_time + 1 })
      .returning('id').executeTakeFirstOrThrow()
    // Had the list asked for twice above been kept, the copy would be missing here.
    expect(ids(await phoneSide.post(paths.getOrderList, list))).toEqual([id, ...ids(before)])
  })
})
