/*
 * Answers the console's dashboard, lookup and region requests, all of them reads. Each handler
 * queries the database and wraps its rows with `ok`, while `adminEndpoint` supplies access rules
 * and field validation from the endpoint map. The dashboard fixes its day boundaries once, at
 * China's midnight, and derives both today's counts and the chart from them.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { adminPaths as p } from '@kestova/protocol/admin'
import { ok } from '../envelope.ts'
import { nowSeconds } from '../tokens.ts'
import { adminEndpoint } from './endpoint.ts'
import { chinaDay, chinaDayStart } from './days.ts'

const chartDays = 30

/** The dashboard, and the fixed lists every screen's filters and forms offer. */
export default async function overviewEndpoints(app: FastifyInstance) {
  const { db } = app

  adminEndpoint(app, p.dashboard, async () => {
    // At 1700000000 it is 2023-11-15 in China, so `todayStart` is 1699977600 and `since`, 29 days
    // earlier, is 1697472000: the chart's 30 days include today.
    const todayStart = chinaDayStart(chinaDay(nowSeconds()))
    const since = todayStart - (chartDays - 1) * 86400
    // Database drivers may hand a count back as a string or bigint, hence the conversion.
    const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n)
    const [orders, openComplaints, pendingWithdrawals, signups] = await Promise.all([
      count(db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('publish_time', '>=', todayStart).executeTakeFirstOrThrow()),
      count(db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).where('handled_at', 'is', null).executeTakeFirstOrThrow()),
      count(db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').where('paying', '=', 0).executeTakeFirstOrThrow()),
      count(db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', todayStart).executeTakeFirstOrThrow()),
    ])
    // Days counted in the database, by whole days since the chart's first (China's midnight), on both engines alike.
    // The first day as a literal (a number computed here), so that the grouped expression is the selected one to PostgreSQL.
    const dayOf = (column: string) => sql<number>`(${sql.ref(column)} - ${sql.lit(since)}) / 86400`
    // A row 90000 seconds after `since` falls in day 1, as integer division drops the remainder.
    // The `where` keeps day numbers from going negative, and a day without rows yields no group.
    const byDay = (table: 'orders' | 'members', column: 'publish_time' | 'created_at') => db.selectFrom(table)
      .select([dayOf(column).as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where(column, '>=', since).groupBy(dayOf(column)).execute()
    const [orderDays, signupDays] = await Promise.all([byDay('orders', 'publish_time'), byDay('members', 'created_at')])
    // Fills those gaps with 0; the conversions let rows match whether the driver returns numbers
    // or strings.
    const at = (rows: { day: number; n: number }[], day: number) => Number(rows.find((row) => Number(row.day) === day)?.n ?? 0)
    return ok({
      today: { orders, openComplaints, pendingWithdrawals, signups },
      days: Array.from({ length: chartDays }, (_, day) => ({ day: chinaDay(since + day * 86400), orders: at(orderDays, day), signups: at(signupDays, day) })),
    })
  })

  adminEndpoint(app, p.lookups, async () => {
    const [stages, statuses, categories, complaintTypes] = await Promise.all([
      db.selectFrom('order_stages').select(['code', 'name']).orderBy('sort').execute(),
      db.selectFrom('order_statuses').select(['code', 'stage_code', 'status_desc', 'finished']).orderBy('code').execute(),
      db.selectFrom('goods_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('complaint_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    ])
    // `finished` is stored as a number and sent as a boolean; the order types are fixed here, not
    // read from a table.
    return ok({
      stages, categories, complaintTypes, statuses: statuses.map((status) => ({ ...status, finished: status.finished === 1 })),
      orderTypes: [{ code: 1, name: '自有业务' }, { code: 2, name: '推荐业务' }],
    })
  })

  // Without `parent` the rows with an empty `parent_code` are returned; `code` settles equal
  // `sort` values.
  adminEndpoint(app, p.regions, async ({ parent }) => ok(await db.selectFrom('regions').select(['code', 'name', 'level'])
    .where('parent_code', '=', parent ?? '').orderBy('sort').orderBy('code').execute()))
}
