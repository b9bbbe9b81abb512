import { afterEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@kestova/protocol'
import { sql } from 'kysely'
import { join } from 'node:path'
import { applyMigration, inTransaction, openDatabase, type Db } from '../src/db/index.ts'
import { loadChanges, Orders, type Demand } from '../src/modules/kestova_service/orders.ts'
import { runOps, scratchDir, startServer, testDatabase, type Fields, type Harness } from './harness.ts'
import { demoMobile, signInDemo } from './accounts-helpers.ts'
import { addManager } from './orders-helpers.ts'
import { call, staffSession } from './console-helpers.ts'

// Staff sign-in (scrypt) and PostgreSQL databases take their time on a busy machine.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
afterEach(() => server?.app.close())

const shilong = { contact_town_id: '441900102000', contact_town: '石龙镇' }
const guancheng = { contact_town_id: '441900006000', contact_town: '莞城街道' }
const demand = (token: string, changes: Fields = {}): Fields => ({
  user_token: token, type: 1, contacts: '王先生', contact_number: '13912340000', contact_province_id: '440000000000', contact_province: '广东省',
  contact_city_id: '441900000000', contact_city: '东莞市', ...shilong, is_sys_designate: 'true', customer_manager_uid: '',
  details: Buffer.from('[{"goods_cate_id":1,"num":1}]').toString('base64'), explain: '', ...changes,
})

/** Every manager whose kept count differs from the unfinished orders they hold, with both figures. */
async function driftedCounts(db: Db) {
  const { rows } = await sql<{ id: number; kept: number; held: number }>`SELECT m.id,
    (SELECT COALESCE(SUM(l.open_orders), 0) FROM manager_loads l WHERE l.manager_id = m.id) AS kept,
    (SELECT COUNT(*) FROM orders o INNER JOIN order_statuses s ON s.code = o.status_code WHERE o.customer_manager_id = m.id AND s.finished = 0) AS held
    FROM customer_managers m ORDER BY m.id`.execute(db)
  return rows.filter((row) => Number(row.kept) !== Number(row.held))
}

/** The kept counts of every manager, by id. */
const allCounts = async (db: Db) => {
  const { rows } = await sql<{ id: number; kept: number }>`SELECT m.id, (SELECT COALESCE(SUM(l.open_orders), 0) FROM manager_loads l
    WHERE l.manager_id = m.id) AS kept FROM customer_managers m ORDER BY m.id`.execute(db)
  return rows.map((row) => ({ id: Number(row.id), kept: Number(row.kept) }))
}

const countsOf = async (db: Db, ids: Record<string, number>) => {
  const counts = await allCounts(db)
  return Object.fromEntries(Object.entries(ids).map(([name, id]) => [name, counts.find((row) => row.id === id)!.kept]))
}

interface Context {
  token: string
  managers: Record<'甲' | '乙' | '丙', number>
  orderId?: number
}

type Step = (context: Context) => Promise<unknown>

const placed = (changes: (context: Context) => Fields): Step => async (context) => {
  const answer = await server.post(paths.createOrder, demand(context.token, changes(context)))
  expect(answer, answer.info).toMatchObject({ status: 1 })
  context.orderId = answer.data.id
}
const current = async (context: Context) => (await server.app.orders.find(String(context.orderId)))!
const assigned = (name: keyof Context['managers']): Step => async (context) =>
  server.app.orders.assign(await current(context), { id: context.managers[name], name })
const advanced = (times: number): Step => async (context) => {
  for (let step = 0; step < times; step++) await server.app.orders.advance(await current(context), '已推进')
}
const serves = (name: keyof Context['managers'], region: string): Step => async ({ managers }) =>
  server.db.insertInto('manager_regions').values({ manager_id: managers[name], region_code: region }).execute()
const rated: Step = async (context) => server.app.orders.rate(await current(context), 5)
const refused = (step: Step): Step => async (context) => expect(step(context)).rejects.toThrow()

const bySystem = placed(() => ({}))
const nobodyServes = placed(() => guancheng)

describe('the unfinished orders counted per manager', () => {
  it.each<[string, Step[], Record<string, number>]>([
    ['a demand matched by the system', [bySystem], { 甲: 1, 乙: 0, 丙: 0 }],
    ['a demand for a chosen manager', [placed(({ managers }) => ({ is_sys_designate: 'false', customer_manager_uid: String(managers.乙) }))], { 甲: 0, 乙: 1, 丙: 0 }],
    ['a demand where nobody serves', [nobodyServes], { 甲: 0, 乙: 0, 丙: 0 }],
    ['a waiting order given a manager', [nobodyServes, serves('丙', '441900006000'), assigned('丙')], { 甲: 0, 乙: 0, 丙: 1 }],
    ['an order handed to another manager', [bySystem, assigned('乙')], { 甲: 0, 乙: 1, 丙: 0 }],
    ['an order moved on but not finished', [bySystem, advanced(3)], { 甲: 1, 乙: 0, 丙: 0 }],
    ['an order paid', [bySystem, advanced(4)], { 甲: 0, 乙: 0, 丙: 0 }],
    ['a paid order rated', [bySystem, advanced(4), rated], { 甲: 0, 乙: 0, 丙: 0 }],
    ['a paid order refused another manager', [bySystem, advanced(4), refused(assigned('乙'))], { 甲: 0, 乙: 0, 丙: 0 }],
    ['a change decided on a status that moved meanwhile', [bySystem, async (context) => {
      const seen = await current(context)
      await server.app.orders.advance(seen, '已推进')
      await expect(server.app.orders.assign(seen, { id: context.managers.乙, name: '乙' })).rejects.toThrow('业务单刚被他人改动')
    }], { 甲: 1, 乙: 0, 丙: 0 }],
  ])('%s', async (_, steps, expected) => {
    server = await startServer()
    const context: Context = {
      token: await signInDemo(server),
      managers: {
        甲: await addManager(server.db, '甲', ['441900102000']), 乙: await addManager(server.db, '乙', ['441900102000']),
        丙: await addManager(server.db, '丙', ['441900101000']),
      },
    }
    for (const step of steps) await step(context)
    expect(await countsOf(server.db, context.managers)).toEqual(expected)
    expect(await driftedCounts(server.db)).toEqual([])
  })

  it("holds through the console's and the operator commands' changes", async () => {
    server = await startServer()
    const admin = (await staffSession(server, 'admin')).session
    const token = await signInDemo(server)
    const first = await addManager(server.db, '甲', ['441900102000'])
    const second = await addManager(server.db, '乙', ['441900102000'])
    const { data: { id, code } } = await server.post(paths.createOrder, demand(token))
    expect(await call(server, 'orders/assign', { id, status_code: 102, manager_id: second }, admin)).toMatchObject({ status: 1 })
    expect(await countsOf(server.db, { first, second })).toEqual({ first: 0, second: 1 })
    for (const status of [102, 103, 104]) {
      expect(await call(server, 'orders/advance', { id, status_code: status, remark: '已推进' }, admin)).toMatchObject({ status: 1 })
    }
    expect((await runOps(server.db, ['advance', code, '服务费已到账'])).code).toBe(0)
    expect(await countsOf(server.db, { first, second })).toEqual({ first: 0, second: 0 })
    expect((await call(server, 'managers/list', {}, admin)).data.find((row: { id: number }) => row.id === second)).toMatchObject({ openOrders: 0 })
    expect(await driftedCounts(server.db)).toEqual([])
  })

  it('matches as counting the orders would: the least held manager of the nearest region, the earliest on a tie', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const first = await addManager(server.db, '甲', ['441900102000'])
    const second = await addManager(server.db, '乙', ['441900102000'])
    await addManager(server.db, '市级', ['441900000000'])
    const managerOf = async () => {
      const { data } = await server.post(paths.createOrder, demand(token))
      return (await server.app.orders.find(String(data.id)))!
    }
    const [a, b] = [await managerOf(), await managerOf()]
    expect([a.customer_manager_id, b.customer_manager_id]).toEqual([first, second])
    // 甲's order is paid: 甲 holds none and takes the next two, one on the tie.
    for (let step = 0; step < 4; step++) await server.app.orders.advance((await server.app.orders.find(String(a.id)))!, '已推进')
    expect([(await managerOf()).customer_manager_id, (await managerOf()).customer_manager_id, (await managerOf()).customer_manager_id])
      .toEqual([first, first, second])
  })

  it('keeps the counts exact under demands placed at the same moment, spreading them evenly where they commit one by one', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const managers = [await addManager(server.db, '甲', ['441900102000']), await addManager(server.db, '乙', ['441900102000']),
      await addManager(server.db, '丙', ['441900102000'])]
    const answers = await Promise.all(Array.from({ length: 30 }, () => server.post(paths.createOrder, demand(token))))
    expect(answers.every((answer) => answer.status === 1)).toBe(true)
    const held = await server.db.selectFrom('orders').select(['customer_manager_id']).where('id', 'in', answers.map((answer) => answer.data.id)).execute()
    const spread = managers.map((id) => held.filter((row) => row.customer_manager_id === id).length)
    expect(spread.reduce((sum, count) => sum + count)).toBe(30)
    // SQLite's transactions run one at a time; on PostgreSQL demands at the same moment may see the same counts.
    if (!process.env.DATABASE_URL) expect(spread).toEqual([10, 10, 10])
    expect(await countsOf(server.db, { 甲: managers[0], 乙: managers[1], 丙: managers[2] })).toEqual({ 甲: spread[0], 乙: spread[1], 丙: spread[2] })
    expect(await driftedCounts(server.db)).toEqual([])
  })
})

describe('demands placed together', () => {
  const demandOf = (memberId: number, categoryId = 1): Demand => ({
    memberId, type: 1, contacts: '王先生', contactNumber: '13912340000', isSysDesignate: true, explain: '',
    place: { province: { code: '440000000000', name: '广东省' }, city: { code: '441900000000', name: '东莞市' }, town: { code: '441900102000', name: '石龙镇' } },
    category: { id: categoryId, name: '工商注册' },
  })
  const demoMember = async () => (await server.db.selectFrom('members').select('id').where('mobile', '=', demoMobile).executeTakeFirstOrThrow()).id

  // PostgreSQL places demands that come together in one statement; in one transaction each sees the ones before it.
  it.skipIf(!process.env.DATABASE_URL)('are spread over the managers as placing them one by one would', async () => {
    server = await startServer()
    const managers = [await addManager(server.db, '甲', ['441900102000']), await addManager(server.db, '乙', ['441900102000']),
      await addManager(server.db, '丙', ['441900102000'])]
    const memberId = await demoMember()
    const placed = await inTransaction(server.db, (trx) => {
      const orders = new Orders(trx)
      return Promise.all(Array.from({ length: 30 }, () => orders.place(demandOf(memberId))))
    })
    const held = await server.db.selectFrom('orders').select(['customer_manager_id']).where('id', 'in', placed.map(({ id }) => id)).execute()
    expect(managers.map((id) => held.filter((row) => row.customer_manager_id === id).length)).toEqual([10, 10, 10])
    expect(new Set(placed.map(({ code }) => code)).size).toBe(30)
    expect(await driftedCounts(server.db)).toEqual([])
  })

  it('are placed but the one the database refuses', async () => {
    server = await startServer()
    await addManager(server.db, '甲', ['441900102000'])
    const memberId = await demoMember()
    const outcomes = await Promise.allSettled([...Array.from({ length: 9 }, () => server.app.orders.place(demandOf(memberId))),
      server.app.orders.place(demandOf(memberId, 999999))])
    expect(outcomes.map(({ status }) => status)).toEqual([...Array(9).fill('fulfilled'), 'rejected'])
    expect(await server.db.selectFrom('orders').select(({ fn }) => fn.countAll<number>().as('count')).where('member_id', '=', memberId)
      .where('goods_cate_id', '=', 999999).executeTakeFirstOrThrow()).toEqual({ count: 0 })
    expect(await driftedCounts(server.db)).toEqual([])
  })
})

describe('the counts of a database that had orders before they were kept', () => {
  it('are filled from its orders', async () => {
    const database = process.env.DATABASE_URL ? await testDatabase() : undefined
    const location = database?.location ?? { databasePath: join(scratchDir('kestova-load-'), 'k.db') }
    try {
      const earlier = await openDatabase(location)
      expect(await driftedCounts(earlier)).toEqual([])
      const counts = await allCounts(earlier)
      expect(counts.some((row) => row.kept > 0)).toBe(true)
      // As the database stood before: no counts kept. The migration then fills them from the orders.
      await sql`DROP TABLE manager_loads`.execute(earlier)
      await applyMigration(earlier, '019-manager-open-orders', database ? 'postgres' : 'sqlite')
      expect(await allCounts(earlier)).toEqual(counts)
      expect(await driftedCounts(earlier)).toEqual([])
      await earlier.destroy()
    } finally {
      await database?.drop()
    }
  })
})

describe('how a change moves the counts', () => {
  it.each<[string, [number, number | null], [number, number | null], [number, 1 | -1][]]>([
    ['placed with a manager', [101, null], [102, 7], [[7, 1]]],
    ['handed on, the lower id first', [103, 9], [103, 4], [[4, 1], [9, -1]]],
    ['moved on', [102, 7], [103, 7], []],
    ['paid', [105, 7], [106, 7], [[7, -1]]],
    ['rated', [106, 7], [107, 7], []],
  ])('%s', (_, [status, manager], [nextStatus, nextManager], changes) => {
    expect(loadChanges({ status_code: status, customer_manager_id: manager }, { status_code: nextStatus, customer_manager_id: nextManager })).toEqual(changes)
  })
})
