import { PostgresAdapter, sql, type Insertable, type RawBuilder } from 'kysely'
import type { OrderCounts, StageCode } from '@kestova/protocol'
import { inTransaction, writeUnit, type Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import { codesOf, countLoad, loadSlot, Managers, newOrderManager, type Taking } from '../dept/managers.ts'
import { Messages } from '../message/messages.ts'
import { notices } from '../message/notices.ts'
import type { OrderProgressTable, OrdersTable } from '../../db/schema.ts'
import { compiled, prepared, unseen, type Param } from '../../db/prepared.ts'
import { MemberOrderAnswers, raisedFor } from '../../db/order-versions.ts'
import { Batches } from '../../db/batches.ts'
import type { Place } from '../dept/regions.ts'
import { nextStatus, orderStatus, unfinished, validRating } from './stages.ts'

/** The home screen's progress box is small: a few recently moved orders with their latest remarks. */
const progressOrders = 3
const remarksPerOrder = 3

const hour = 3600
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** Order numbers read like KS202405170001: this day in China time and the order's id, made as the order is inserted. */
const orderDay = (time: number) => new Date((time + 8 * hour) * 1000).toISOString().slice(0, 10).replaceAll('-', '')

/** What a new order's first progress entry tells its member. */
const placedRemark = { waiting: '需求已提交，等待平台分配客户经理', before: '需求已提交，客户经理', after: '将为您跟进' }

/** A checked demand, as it becomes an order. */
export interface Demand {
  memberId: number
  type: number
  contacts: string
  contactNumber: string
  place: Required<Place>
  category: { id: number; name: string }
  isSysDesignate: boolean
  /** The manager the member chose; the system's match is made as the order is placed. */
  manager?: { id: number; name: string }
  explain: string
}

export interface OrderFilter {
  /** 0 every order, 1 unfinished ones, 2 finished ones. */
  orderStatus: number
  /** One stage only, or every stage when empty. */
  actCode: StageCode | ''
}

/** A member's orders, every query scoped to the member asking; and the staff's changes to an order. */
export class Orders {
  private queries: ReturnType<typeof orderQueries>
  private managers: Managers
  private answers: MemberOrderAnswers
  private placing: Batches<Placing, { id: number; code: string }> | undefined

  constructor(private db: Db) {
    this.queries = orderQueries(db)
    this.managers = new Managers(db)
    this.answers = new MemberOrderAnswers(db)
    this.placing = placingTogether(db)
  }

  /** The member's newest order, as a list of at most one. */
  last(memberId: number) {
    return this.answers.get(memberId, 'last', () => this.queries.last({ memberId }))
  }

  /** The member's orders that moved most recently, each with its newest remarks first. */
  async latestProgress(memberId: number) {
    const rows = await this.queries.latestProgress({ memberId, orders: progressOrders, remarks: remarksPerOrder })
    const orders = new Map<number, { id: number; code: string; act_instances: { trans_remark: string; trans_time: number }[] }>()
    for (const { id, code, trans_remark, trans_time } of rows) {
      let order = orders.get(id)
      if (!order) orders.set(id, order = { id, code, act_instances: [] })
      order.act_instances.push({ trans_remark, trans_time })
    }
    return [...orders.values()]
  }

  /** Only the stages where the member has orders are counted, so the others show no badge. */
  countsByStage(memberId: number): Promise<OrderCounts> {
    return this.answers.get(memberId, 'counts', async () => {
      const rows = await this.queries.countsByStage({ memberId })
      return Object.fromEntries(rows.map((row) => [row.stage_code, row.count]))
    })
  }

  /** A page of the member's orders, newest first. */
  list(memberId: number, filter: OrderFilter, page: { offset: number; limit: number }) {
    const byStatus = filter.orderStatus !== 0
    const byStage = filter.actCode !== ''
    const query = byStatus ? (byStage ? this.queries.listByStatusAndStage : this.queries.listByStatus) : (byStage ? this.queries.listByStage : this.queries.list)
    const key = `list ${filter.orderStatus} ${filter.actCode} ${page.offset} ${page.limit}`
    return this.answers.get(memberId, key, () => query({ memberId, finished: filter.orderStatus === 2 ? 1 : 0, stage: filter.actCode, ...page }))
  }

  /** One of the member's orders with its manager and all its progress, the latest first; none when it is not theirs. */
  async detail(memberId: number, id: number) {
    const rows = await this.queries.detail({ memberId, id })
    if (!rows.length) return undefined
    const { code, status_desc, assess_result, details_summary, manager, avatar, mobile } = rows[0]
    const progress = rows.flatMap((row) => (row.trans_remark === null ? [] : [{ trans_remark: row.trans_remark, trans_time: row.trans_time! }]))
    return {
      code, status_desc, assess_result, details_summary, customer_manager: manager ?? '', avatar: avatar ?? '', mobile: mobile ?? '',
      act_instances: progress,
    }
  }

  /** Whether the order is the member's. */
  async owns(memberId: number, id: number): Promise<boolean> {
    return Boolean(await this.db.selectFrom('orders').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst())
  }

  /**
   * Turns a checked demand into an order with its first progress entry, with the manager the member chose or the one
   * the system matches (none when nobody serves the region), counted under that manager in the same commit.
   */
  async place(demand: Demand): Promise<{ id: number; code: string }> {
    const time = nowSeconds()
    const { place } = demand
    const order: NewOrder = {
      member_id: demand.memberId, type: demand.type, goods_cate_id: demand.category.id, details_summary: demand.category.name,
      contacts: demand.contacts, contact_number: demand.contactNumber, contact_province_id: place.province.code,
      contact_province: place.province.name, contact_city_id: place.city.code, contact_city: place.city.name,
      contact_town_id: place.town.code, contact_town: place.town.name, explain: demand.explain,
      is_sys_designate: demand.isSysDesignate ? 1 : 0, publish_time: time, day: orderDay(time),
    }
    const chosen = demand.isSysDesignate ? null : demand.manager?.id ?? null
    const taking = { ...codesOf(place), chosen }
    if (this.placing) return this.placing.add({ ...order, ...taking })
    return writeUnit(this.db, (run) => {
      const [manager] = this.queries.newOrderManager.now(taking, run)
      if (manager) this.managers.countNow(manager.id, 1, run)
      const status = manager ? orderStatus.placed : orderStatus.awaitingManager
      const [placed] = this.queries.insert.now({ ...order, customer_manager_id: manager?.id ?? null, status_code: status }, run)
      const remark = manager ? `${placedRemark.before}${manager.name}${placedRemark.after}` : placedRemark.waiting
      this.queries.progressEntry.now({ order_id: placed.id, status_code: status, trans_remark: remark, trans_time: time }, run)
      return placed
    })
  }

  /** Every order, or one member's, newest first, for the staff. */
  overview(memberId?: number) {
    let query = this.db.selectFrom('orders as o').innerJoin('order_statuses as s', 's.code', 'o.status_code')
      .innerJoin('members as u', 'u.id', 'o.member_id').leftJoin('customer_managers as m', 'm.id', 'o.customer_manager_id')
      .select(['o.id', 'o.code', 'o.status_code', 's.status_desc', 'o.contacts', 'o.details_summary', 'o.contact_town', 'o.assess_result',
        'u.mobile as member_mobile', 'm.name as manager'])
    if (memberId !== undefined) query = query.where('o.member_id', '=', memberId)
    return query.orderBy('o.publish_time', 'desc').orderBy('o.id', 'desc').execute()
  }

  /** The order named by its number or its id. */
  find(codeOrId: string) {
    const query = this.db.selectFrom('orders')
      .select(['id', 'code', 'member_id', 'status_code', 'customer_manager_id', 'contact_province_id', 'contact_city_id', 'contact_town_id'])
    return (/^[0-9]{1,9}$/.test(codeOrId) ? query.where('id', '=', Number(codeOrId)) : query.where('code', '=', codeOrId)).executeTakeFirst()
  }

  /**
   * Gives the order a manager who serves its town, city or province; an order that waited for one is thereby placed.
   * Where nobody serves yet, the staff first add the region to a manager's.
   */
  async assign(order: OrderRef, manager: { id: number; name: string }) {
    if (order.status_code >= orderStatus.paid) refuse('业务单已完成，不能更换客户经理')
    if (order.customer_manager_id === manager.id) refuse(`业务单已由 ${manager.name} 负责`)
    if (!(await this.managers.servingOne(placeOf(order), manager.id))) refuse(`${manager.name} 不服务该业务单所在地区，请先为其添加服务地区`)
    const status = Math.max(order.status_code, orderStatus.placed)
    const remark = order.customer_manager_id === null ? `平台已分配客户经理${manager.name}` : `客户经理已变更为${manager.name}`
    await this.change(order, { status_code: status, customer_manager_id: manager.id }, remark)
    return status
  }

  /** Moves the order to its next status with the staff's remark. */
  async advance(order: OrderRef, remark: string) {
    if (order.status_code === orderStatus.awaitingManager) refuse('业务单还没有客户经理，请先分配（assign）')
    const status = nextStatus(order.status_code)
    if (status === undefined) {
      refuse(order.status_code === orderStatus.paid ? '业务单已收款，下一步是评价（rate）' : '业务单已评价，没有下一阶段')
    }
    await this.change(order, { status_code: status }, remark)
    return status
  }

  /** Records the customer's rating of a paid order. */
  async rate(order: OrderRef, score: number) {
    if (!validRating(score)) refuse('评分必须是0.5到5之间的整数或半分')
    if (order.status_code === orderStatus.rated) refuse('业务单已评价')
    if (order.status_code !== orderStatus.paid) refuse('业务单尚未完成（收款），不能评价')
    await this.change(order, { status_code: orderStatus.rated, assess_result: score }, `客户已完成服务评价：${score}分`)
  }

  /**
   * Every change to an order is told in its progress, with its time, and to its member as a business message. It
   * applies only to the status and manager it was decided on, so of two staff members changing the same order at
   * once only one changes it; the other is told.
   */
  private change(order: OrderRef, values: { status_code: number; customer_manager_id?: number; assess_result?: number }, remark: string) {
    return inTransaction(this.db, async (trx) => {
      let update = trx.updateTable('orders').set(values).where('id', '=', order.id).where('status_code', '=', order.status_code)
      update = order.customer_manager_id === null ? update.where('customer_manager_id', 'is', null) : update.where('customer_manager_id', '=', order.customer_manager_id)
      const { numUpdatedRows } = await update.executeTakeFirstOrThrow()
      if (numUpdatedRows === 0n) refuse('业务单刚被他人改动，请重新查看后再试')
      const after = { status_code: values.status_code, customer_manager_id: values.customer_manager_id ?? order.customer_manager_id }
      for (const [managerId, delta] of loadChanges(order, after)) await this.managers.count(managerId, delta, trx)
      await trx.insertInto('order_progress')
        .values({ order_id: order.id, status_code: values.status_code, trans_remark: remark, trans_time: nowSeconds() }).execute()
      await new Messages(trx).send({ category_code: 'business', title: `业务单${order.code}有新进度`, description: remark, content: remark },
        { memberId: order.member_id }, notices.orderMoved(order.id))
    })
  }
}

type Holding = { status_code: number; customer_manager_id: number | null }

/** The manager who counts the order as one of their unfinished ones, if any. */
const holder = (order: Holding) => (order.customer_manager_id !== null && unfinished(order.status_code) ? order.customer_manager_id : undefined)

/**
 * How an order's change moves its managers' counts, in the order of their ids: two changes locking the same two
 * managers then take them in the same order and never wait on each other.
 */
export function loadChanges(before: Holding, after: Holding): [number, 1 | -1][] {
  const [was, is] = [holder(before), holder(after)]
  if (was === is) return []
  const changes: [number, 1 | -1][] = []
  if (was !== undefined) changes.push([was, -1])
  if (is !== undefined) changes.push([is, 1])
  return changes.sort(([a], [b]) => a - b)
}

export type OrderRef = NonNullable<Awaited<ReturnType<Orders['find']>>>

const placeOf = (order: OrderRef) => ({
  province: { code: order.contact_province_id, name: '' }, city: { code: order.contact_city_id, name: '' },
  town: order.contact_town_id ? { code: order.contact_town_id, name: '' } : undefined,
})

const newOrderColumns = [
  'member_id', 'type', 'goods_cate_id', 'details_summary', 'contacts', 'contact_number', 'contact_province_id', 'contact_province',
  'contact_city_id', 'contact_city', 'contact_town_id', 'contact_town', 'explain', 'is_sys_designate', 'publish_time',
] as const
/** A new order's values but its id, number, manager and status; `day` goes into its number. */
type NewOrder = { [K in (typeof newOrderColumns)[number]]: Insertable<OrdersTable>[K] } & { day: string }
type Managed = Pick<Insertable<OrdersTable>, 'customer_manager_id' | 'status_code'>
type NewProgress = Pick<Insertable<OrderProgressTable>, 'order_id' | 'status_code' | 'trans_remark' | 'trans_time'>

/** A row of values, each column's from the slot of the same name. */
function valuesOf<P extends object>(param: Param<P>, columns: readonly (keyof P)[]): P {
  return Object.fromEntries(columns.map((column) => [column, param(column)])) as P
}

/**
 * SQLite's insert of a new order, its id taken first and its number made of it, answering both: one statement where
 * inserting and then numbering took two. The id is the one SQLite would give itself, the highest plus one, which no
 * other writer can take meanwhile: the transaction holds the write lock from its start.
 */
function insertOrder(param: Param<NewOrder & Managed>) {
  return sql<{ id: number; code: string }>`INSERT INTO orders (id, code, ${sql.join(newOrderColumns.map((column) => sql.ref(column)))}, customer_manager_id, status_code)
    SELECT n.id, 'KS' || ${param('day')} || printf('%04d', n.id), ${sql.join(newOrderColumns.map((column) => param(column)))},
      ${param('customer_manager_id')}, ${param('status_code')}
    FROM (SELECT coalesce(max(id), 0) + 1 AS id FROM orders) n RETURNING id, code`
}

type PlacedRemark = typeof placedRemark

type LatestProgress = { id: number; code: string; trans_remark: string; trans_time: number }

/** A demand as PostgreSQL's placing statement takes it. */
type Placing = NewOrder & Taking

/** Each demand's values in the placing statement, by their PostgreSQL types; `n` numbers the demands from 1. */
const placingColumns = sql.raw(['n bigint', 'member_id bigint', 'type bigint', 'goods_cate_id bigint', 'details_summary text', 'contacts text',
  'contact_number text', 'contact_province_id text', 'contact_province text', 'contact_city_id text', 'contact_city text',
  'contact_town_id text', 'contact_town text', 'explain text', 'is_sys_designate bigint', 'publish_time bigint', 'day text',
  'province text', 'city text', 'town text', 'chosen bigint'].join(', '))

/** Placing statements under way at once, and the most demands one of them takes. */
const placingLanes = 4
const placingMost = 50

/**
 * On PostgreSQL the demands that come together are placed in one statement (`Batches`), each one's whole placing:
 * its manager found and counted, the order inserted with them, its first progress entry, and its member's order
 * version raised. The managers are matched one demand after another, each counting the orders given before it in
 * the same statement. On SQLite, whose statements cost no round trip and whose writes commit in groups already, the
 * transaction runs them one by one, and a trigger raises the version.
 */
function placingTogether(db: Db) {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined
  const place = prepared(db, (param: Param<{ demands: string; slot: number } & PlacedRemark>) => {
    const ofDemand = ((column: string) => sql.ref(`d.${column}`)) as Param<Taking>
    const givenBefore = (managerId: RawBuilder<number>) => sql<number>`coalesce(CAST(prior.given ->> CAST(${managerId} AS text) AS bigint), 0)`
    return compiled(db, sql<{ n: number; id: number; code: string }>`
      WITH RECURSIVE demand AS (SELECT * FROM jsonb_to_recordset(CAST(${param('demands')} AS jsonb)) AS d(${placingColumns})),
      matched (n, manager_id, manager_name, given) AS (
        SELECT CAST(0 AS bigint), CAST(NULL AS bigint), CAST(NULL AS text), CAST('{}' AS jsonb)
        UNION ALL
        SELECT d.n, manager.id, manager.name, CASE WHEN manager.id IS NULL THEN prior.given
          ELSE prior.given || jsonb_build_object(CAST(manager.id AS text), ${givenBefore(sql`manager.id`)} + 1) END
        FROM matched prior INNER JOIN demand d ON d.n = prior.n + 1
        LEFT JOIN LATERAL (${newOrderManager(db, ofDemand, givenBefore)}) manager ON true),
      numbered AS (SELECT o.*, 'KS' || o.day || lpad(CAST(o.id AS text), greatest(length(CAST(o.id AS text)), 4), '0') AS code
        FROM (SELECT demands.*, nextval(pg_get_serial_sequence('orders', 'id')) AS id
          FROM (SELECT d.*, m.manager_id, m.manager_name,
              CASE WHEN m.manager_id IS NULL THEN ${sql.lit(orderStatus.awaitingManager)} ELSE ${sql.lit(orderStatus.placed)} END AS status_code
            FROM demand d INNER JOIN matched m ON m.n = d.n ORDER BY d.n) demands) o),
      counted AS (${countLoad({ managerId: sql`given.manager_id`, slot: param('slot'), delta: sql`given.orders`,
        from: sql`FROM (SELECT manager_id, count(*) AS orders FROM numbered WHERE manager_id IS NOT NULL GROUP BY manager_id) given` })}),
      placed AS (INSERT INTO orders (id, code, ${sql.join(newOrderColumns.map((column) => sql.ref(column)))}, customer_manager_id, status_code)
        SELECT id, code, ${sql.join(newOrderColumns.map((column) => sql.ref(column)))}, manager_id, status_code FROM numbered),
      progress AS (INSERT INTO order_progress (order_id, status_code, trans_remark, trans_time)
        SELECT id, status_code, CASE WHEN manager_id IS NULL THEN ${param('waiting')} ELSE ${param('before')} || manager_name || ${param('after')} END,
          publish_time FROM numbered),
      versioned AS (${raisedFor(sql`numbered`)})
      SELECT n, id, code FROM numbered`)
  })
  return new Batches(async (demands: Placing[]) => {
    const rows = await place({ demands: JSON.stringify(demands.map((demand, index) => ({ ...demand, n: index + 1 }))), slot: loadSlot(), ...placedRemark })
    const placed = new Map(rows.map(({ n, id, code }) => [n, { id, code }]))
    return demands.map((_, index) => placed.get(index + 1)!)
  }, placingLanes, placingMost)
}

function orderQueries(db: Db) {
  const withStatus = () => db.selectFrom('orders as o').innerJoin('order_statuses as s', 's.code', 'o.status_code')
  type ListParams = { memberId: number; finished: number; stage: StageCode | ''; offset: number; limit: number }
  // One statement per combination of filters: a filter written as a value that may switch it off ("? = 1 OR ...")
  // is checked on every row.
  const listed = (param: Param<ListParams>, filters: { byStatus: boolean; byStage: boolean }) => {
    let query = withStatus().select(['o.id', 'o.code', 'o.contacts', 'o.details_summary', 's.status_desc', 'o.publish_time'])
      .where('o.member_id', '=', unseen(param('memberId')))
    if (filters.byStatus) query = query.where('s.finished', '=', unseen(param('finished')))
    if (filters.byStage) query = query.where('s.stage_code', '=', unseen(param('stage') as StageCode, 'TEXT'))
    return query.orderBy('o.publish_time', 'desc').orderBy('o.id', 'desc').limit(unseen(param('limit'))).offset(unseen(param('offset')))
  }
  // The member's orders out of the planners' sight: members hold very different numbers of them.
  return {
    countsByStage: prepared(db, (param: Param<{ memberId: number }>) => withStatus()
      .select((eb) => ['s.stage_code', eb.fn.countAll<number>().as('count')])
      .where('o.member_id', '=', unseen(param('memberId'))).groupBy('s.stage_code')),
    last: prepared(db, (param: Param<{ memberId: number }>) => withStatus()
      .select(['o.id', 'o.code', 'o.status_code as cur_status_code', 's.status_desc', 's.stage_code as act_code', 'o.publish_time'])
      .where('o.member_id', '=', unseen(param('memberId'))).orderBy('o.publish_time', 'desc').orderBy('o.id', 'desc').limit(sql.lit(1))),
    // The orders and their remarks in one statement: one round trip where there were one per order. Each order's
    // latest move is looked up in the progress index by itself, so that no plan joins the whole progress table.
    latestProgress: prepared(db, (param: Param<{ memberId: number; orders: number; remarks: number }>) => compiled(db, sql<LatestProgress>`
      WITH moved AS (SELECT id, code, moved_at FROM (SELECT o.id, o.code,
          (SELECT max(p.trans_time) FROM order_progress p WHERE p.order_id = o.id) AS moved_at
          FROM orders o WHERE o.member_id = ${unseen(param('memberId'))}) member_orders
        WHERE moved_at IS NOT NULL ORDER BY moved_at DESC, id DESC LIMIT ${unseen(param('orders'))}),
      remarks AS (SELECT p.order_id, p.trans_remark, p.trans_time,
        row_number() OVER (PARTITION BY p.order_id ORDER BY p.trans_time DESC, p.id DESC) AS place
        FROM order_progress p WHERE p.order_id IN (SELECT id FROM moved))
      SELECT m.id, m.code, r.trans_remark, r.trans_time FROM moved m INNER JOIN remarks r ON r.order_id = m.id
      WHERE r.place <= ${unseen(param('remarks'))} ORDER BY m.moved_at DESC, m.id DESC, r.place`)),
    list: prepared(db, (param: Param<ListParams>) => listed(param, { byStatus: false, byStage: false })),
    listByStatus: prepared(db, (param: Param<ListParams>) => listed(param, { byStatus: true, byStage: false })),
    listByStage: prepared(db, (param: Param<ListParams>) => listed(param, { byStatus: false, byStage: true })),
    listByStatusAndStage: prepared(db, (param: Param<ListParams>) => listed(param, { byStatus: true, byStage: true })),
    // The order with each of its progress entries, the latest first: one read where there were two.
    detail: prepared(db, (param: Param<{ memberId: number; id: number }>) => withStatus()
      .leftJoin('customer_managers as m', 'm.id', 'o.customer_manager_id')
      .leftJoin('order_progress as p', 'p.order_id', 'o.id')
      .select(['o.code', 'm.name as manager', 'm.avatar', 'm.mobile', 's.status_desc', 'o.assess_result', 'o.details_summary',
        'p.trans_remark', 'p.trans_time'])
      .where('o.id', '=', param('id')).where('o.member_id', '=', param('memberId'))
      .orderBy('p.trans_time', 'desc').orderBy('p.id', 'desc')),
    insert: prepared(db, (param: Param<NewOrder & Managed>) => compiled(db, insertOrder(param))),
    newOrderManager: prepared(db, (param: Param<Taking>) => newOrderManager(db, param)),
    progressEntry: prepared(db, (param: Param<NewProgress>) => db.insertInto('order_progress')
      .values(valuesOf<NewProgress>(param, ['order_id', 'status_code', 'trans_remark', 'trans_time']))),
  }
}
