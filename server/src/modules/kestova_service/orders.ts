import { randomUUID } from 'node:crypto'
import { sql, type Insertable } from 'kysely'
import type { OrderCounts, StageCode } from '@kestova/protocol'
import { inTransaction, type Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import { Managers } from '../dept/managers.ts'
import { Messages } from '../message/messages.ts'
import { notices } from '../message/notices.ts'
import type { OrderProgressTable, OrdersTable } from '../../db/schema.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import type { Place } from '../dept/regions.ts'
import { nextStatus, orderStatus, validRating } from './stages.ts'

/** The home screen's progress box is small: a few recently moved orders with their latest remarks. */
const progressOrders = 3
const remarksPerOrder = 3

const hour = 3600
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** Order numbers read like KS202405170001: the day in China time and the order's id. */
export function orderCode(time: number, id: number): string {
  const date = new Date((time + 8 * hour) * 1000).toISOString().slice(0, 10).replaceAll('-', '')
  return `KS${date}${String(id).padStart(4, '0')}`
}

/** A checked demand, as it becomes an order. */
export interface Demand {
  memberId: number
  type: number
  contacts: string
  contactNumber: string
  place: Required<Place>
  category: { id: number; name: string }
  isSysDesignate: boolean
  /** The manager chosen by the member or matched by the system; none when nobody serves the region. */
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

  constructor(private db: Db) {
    this.queries = orderQueries(db)
  }

  /** The member's newest order, as a list of at most one. */
  last(memberId: number) {
    return this.queries.last({ memberId })
  }

  /** The member's orders that moved most recently, each with its newest remarks first. */
  async latestProgress(memberId: number) {
    const orders = await this.queries.latestMoved({ memberId, limit: progressOrders })
    return Promise.all(orders.map(async (order) => ({ ...order, act_instances: await this.queries.progressLatest({ orderId: order.id, limit: remarksPerOrder }) })))
  }

  /** Only the stages where the member has orders are counted, so the others show no badge. */
  async countsByStage(memberId: number): Promise<OrderCounts> {
    const rows = await this.queries.countsByStage({ memberId })
    return Object.fromEntries(rows.map((row) => [row.stage_code, row.count]))
  }

  /** A page of the member's orders, newest first. */
  list(memberId: number, filter: OrderFilter, page: { offset: number; limit: number }) {
    const byStatus = filter.orderStatus !== 0
    const byStage = filter.actCode !== ''
    const query = byStatus ? (byStage ? this.queries.listByStatusAndStage : this.queries.listByStatus) : (byStage ? this.queries.listByStage : this.queries.list)
    return query({ memberId, finished: filter.orderStatus === 2 ? 1 : 0, stage: filter.actCode, ...page })
  }

  /** One of the member's orders with its manager and all its progress, the latest first; none when it is not theirs. */
  async detail(memberId: number, id: number) {
    const [order] = await this.queries.detail({ memberId, id })
    if (!order) return undefined
    const { id: orderId, manager, avatar, mobile, ...shown } = order
    return {
      ...shown, customer_manager: manager ?? '', avatar: avatar ?? '', mobile: mobile ?? '', act_instances: await this.queries.progress({ orderId }),
    }
  }

  /** Whether the order is the member's. */
  async owns(memberId: number, id: number): Promise<boolean> {
    return Boolean(await this.db.selectFrom('orders').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst())
  }

  /** Turns a checked demand into an order with its first progress entry. */
  place(demand: Demand) {
    const time = nowSeconds()
    const { place, manager } = demand
    const status = manager ? orderStatus.placed : orderStatus.awaitingManager
    return this.db.transaction().execute(async (trx) => {
      // The number is made of the id, which the insert gives.
      const [{ id }] = await this.queries.insert({
        code: randomUUID(), member_id: demand.memberId, type: demand.type, goods_cate_id: demand.category.id,
        details_summary: demand.category.name, contacts: demand.contacts, contact_number: demand.contactNumber,
        contact_province_id: place.province.code, contact_province: place.province.name, contact_city_id: place.city.code,
        contact_city: place.city.name, contact_town_id: place.town.code, contact_town: place.town.name, explain: demand.explain,
        is_sys_designate: demand.isSysDesignate ? 1 : 0, customer_manager_id: manager?.id ?? null, status_code: status, publish_time: time,
      }, trx)
      const code = orderCode(time, id)
      await this.queries.number({ id, code }, trx)
      const remark = manager ? `需求已提交，客户经理${manager.name}将为您跟进` : '需求已提交，等待平台分配客户经理'
      await this.queries.progressEntry({ order_id: id, status_code: status, trans_remark: remark, trans_time: time }, trx)
      return { id, code }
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
    if (!(await new Managers(this.db).servingOne(placeOf(order), manager.id))) refuse(`${manager.name} 不服务该业务单所在地区，请先为其添加服务地区`)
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
      await trx.insertInto('order_progress')
        .values({ order_id: order.id, status_code: values.status_code, trans_remark: remark, trans_time: nowSeconds() }).execute()
      await new Messages(trx).send({ category_code: 'business', title: `业务单${order.code}有新进度`, description: remark, content: remark },
        { memberId: order.member_id }, notices.orderMoved(order.id))
    })
  }
}

export type OrderRef = NonNullable<Awaited<ReturnType<Orders['find']>>>

const placeOf = (order: OrderRef) => ({
  province: { code: order.contact_province_id, name: '' }, city: { code: order.contact_city_id, name: '' },
  town: order.contact_town_id ? { code: order.contact_town_id, name: '' } : undefined,
})

const newOrderColumns = [
  'code', 'member_id', 'type', 'goods_cate_id', 'details_summary', 'contacts', 'contact_number', 'contact_province_id', 'contact_province',
  'contact_city_id', 'contact_city', 'contact_town_id', 'contact_town', 'explain', 'is_sys_designate', 'customer_manager_id', 'status_code',
  'publish_time',
] as const
type NewOrder = { [K in (typeof newOrderColumns)[number]]: Insertable<OrdersTable>[K] }
type NewProgress = Pick<Insertable<OrderProgressTable>, 'order_id' | 'status_code' | 'trans_remark' | 'trans_time'>

/** A row of values, each column's from the slot of the same name. */
function valuesOf<P extends object>(param: Param<P>, columns: readonly (keyof P)[]): P {
  return Object.fromEntries(columns.map((column) => [column, param(column)])) as P
}

function orderQueries(db: Db) {
  const withStatus = () => db.selectFrom('orders as o').innerJoin('order_statuses as s', 's.code', 'o.status_code')
  const progress = (param: Param<{ orderId: number }>) => db.selectFrom('order_progress').select(['trans_remark', 'trans_time'])
    .where('order_id', '=', param('orderId')).orderBy('trans_time', 'desc').orderBy('id', 'desc')
  type ListParams = { memberId: number; finished: number; stage: StageCode | ''; offset: number; limit: number }
  // One statement per combination of filters: a filter written as a value that may switch it off ("? = 1 OR ...")
  // is checked on every row.
  const listed = (param: Param<ListParams>, filters: { byStatus: boolean; byStage: boolean }) => {
    let query = withStatus().select(['o.id', 'o.code', 'o.contacts', 'o.details_summary', 's.status_desc', 'o.publish_time'])
      .where('o.member_id', '=', param('memberId'))
    if (filters.byStatus) query = query.where('s.finished', '=', param('finished'))
    if (filters.byStage) query = query.where('s.stage_code', '=', param('stage') as StageCode)
    // A bare parameter as the limit makes SQLite prepare the statement anew at each run, a quarter of its time.
    return query.orderBy('o.publish_time', 'desc').orderBy('o.id', 'desc').limit(sql<number>`${param('limit')} + 0`).offset(param('offset'))
  }
  return {
    countsByStage: prepared(db, (param: Param<{ memberId: number }>) => withStatus()
      .select((eb) => ['s.stage_code', eb.fn.countAll<number>().as('count')])
      .where('o.member_id', '=', param('memberId')).groupBy('s.stage_code')),
    last: prepared(db, (param: Param<{ memberId: number }>) => withStatus()
      .select(['o.id', 'o.code', 'o.status_code as cur_status_code', 's.status_desc', 's.stage_code as act_code', 'o.publish_time'])
      .where('o.member_id', '=', param('memberId')).orderBy('o.publish_time', 'desc').orderBy('o.id', 'desc').limit(1)),
    latestMoved: prepared(db, (param: Param<{ memberId: number; limit: number }>) => db.selectFrom('orders as o')
      .innerJoin('order_progress as p', 'p.order_id', 'o.id')
      .select(['o.id', 'o.code']).where('o.member_id', '=', param('memberId'))
      .groupBy(['o.id', 'o.code']).orderBy((eb) => eb.fn.max('p.trans_time'), 'desc').orderBy('o.id', 'desc').limit(param('limit'))),
    list: prepared(db, (param: Param<ListParams>) => listed(param, { byStatus: false, byStage: false })),
    listByStatus: prepared(db, (param: Param<ListParams>) => listed(param, { byStatus: true, byStage: false })),
    listByStage: prepared(db, (param: Param<ListParams>) => listed(param, { byStatus: false, byStage: true })),
    listByStatusAndStage: prepared(db, (param: Param<ListParams>) => listed(param, { byStatus: true, byStage: true })),
    detail: prepared(db, (param: Param<{ memberId: number; id: number }>) => withStatus()
      .leftJoin('customer_managers as m', 'm.id', 'o.customer_manager_id')
      .select(['o.id', 'o.code', 'm.name as manager', 'm.avatar', 'm.mobile', 's.status_desc', 'o.assess_result', 'o.details_summary'])
      .where('o.id', '=', param('id')).where('o.member_id', '=', param('memberId'))),
    progress: prepared(db, progress),
    insert: prepared(db, (param: Param<NewOrder>) => db.insertInto('orders').values(valuesOf<NewOrder>(param, newOrderColumns)).returning('id')),
    number: prepared(db, (param: Param<{ id: number; code: string }>) => db.updateTable('orders').set({ code: param('code') })
      .where('id', '=', param('id'))),
    progressEntry: prepared(db, (param: Param<NewProgress>) => db.insertInto('order_progress')
      .values(valuesOf<NewProgress>(param, ['order_id', 'status_code', 'trans_remark', 'trans_time']))),
    progressLatest: prepared(db, (param: Param<{ orderId: number; limit: number }>) => progress(param).limit(param('limit'))),
  }
}
