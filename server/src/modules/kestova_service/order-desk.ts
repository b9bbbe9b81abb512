/*
 * Builds the staff's queries over all orders and complaints. For orders, `rows` joins and filters,
 * `selected` picks the columns and `orderRow` shapes each result; the list, the single order, a
 * manager's open orders and a member's orders share these three steps. Complaints go through
 * `complaintPage`, which also fills the complaints of an order's detail. Only `handleComplaint`
 * writes, and it can do so in a caller's transaction.
 */
import type { StageCode } from '@kestova/protocol'
import type { AdminOrderRow, ComplaintRow } from '@kestova/protocol/admin'
import type { Db } from '../../db/index.ts'
import { chinaDayStart } from '../../console/days.ts'
import { nextStatus, orderStatus } from './stages.ts'

/** What the staff filter the orders by; every field narrows, none set lists them all. */
export interface OrderQuery {
  stage?: StageCode
  status_code?: number
  /**
   * One code, compared with the order's province, city and town alike.
   */
  region?: string
  /** 0 for the orders without a manager. */
  manager_id?: number
  type?: number
  /**
   * `from` and `to` are days in China's time, both included.
   */
  from?: string
  to?: string
  /**
   * Any run of digits within the contact number.
   */
  phone?: string
  sort: 'publish_time' | 'status_code' | 'id'
  order: 'asc' | 'desc'
}

/** The staff's reading of the orders and complaints: every member's, filtered, sorted and paged. */
export class OrderDesk {
  constructor(private db: Db) {}

  private rows(filter: Omit<OrderQuery, 'sort' | 'order'>) {
    // The manager is left-joined, as an order may have none; with an inner join those orders would
    // drop out of the lists and the count.
    let query = this.db.selectFrom('orders as o').innerJoin('order_statuses as s', 's.code', 'o.status_code')
      .leftJoin('customer_managers as m', 'm.id', 'o.customer_manager_id')
    if (filter.stage) query = query.where('s.stage_code', '=', filter.stage)
    if (filter.status_code !== undefined) query = query.where('o.status_code', '=', filter.status_code)
    if (filter.region) {
      const region = filter.region
      query = query.where((eb) => eb.or([eb('o.contact_province_id', '=', region), eb('o.contact_city_id', '=', region), eb('o.contact_town_id', '=', region)]))
    }
    // Zero is tested first because an order without a manager holds null, which a comparison with
    // 0 would not match.
    if (filter.manager_id === 0) query = query.where('o.customer_manager_id', 'is', null)
    else if (filter.manager_id !== undefined) query = query.where('o.customer_manager_id', '=', filter.manager_id)
    if (filter.type !== undefined) query = query.where('o.type', '=', filter.type)
    if (filter.from) query = query.where('o.publish_time', '>=', chinaDayStart(filter.from))
    // The bound is the start of the day after `to`. With `from` and `to` on the same day, the
    // range covers that day's 86400 seconds.
    if (filter.to) query = query.where('o.publish_time', '<', chinaDayStart(filter.to) + 86400)
    // Digits only (the map's pattern), so the pattern holds no wildcard of its own.
    if (filter.phone) query = query.where('o.contact_number', 'like', `%${filter.phone}%`)
    return query
  }

  private selected(query: ReturnType<OrderDesk['rows']>) {
    return query.select([
      'o.id', 'o.code', 'o.type', 'o.details_summary', 'o.contacts', 'o.contact_number', 'o.status_code', 's.status_desc', 's.stage_code',
      'o.customer_manager_id as manager_id', 'o.assess_result', 'o.publish_time', 'o.contact_province', 'o.contact_city', 'o.contact_town', 'm.name as manager',
    ])
  }

  /** A page of the filtered orders and how many there are in all. */
  async list(filter: OrderQuery, page: { offset: number; limit: number }): Promise<{ rows: AdminOrderRow[]; total: number }> {
    // Counted over the filter alone, without order or limit, so the total covers every page. It is
    // a separate query from the one reading the rows.
    const [{ count }] = await this.rows(filter).select((eb) => eb.fn.countAll<number>().as('count')).execute()
    // Many orders can share a status or a publish time; the id settles their order, in the same
    // direction, so that rows do not shift between pages.
    const rows = await this.selected(this.rows(filter)).orderBy(`o.${filter.sort}`, filter.order).orderBy('o.id', filter.order)
      .limit(page.limit).offset(page.offset).execute()
    return { rows: rows.map(orderRow), total: Number(count) }
  }

  async row(id: number): Promise<AdminOrderRow | undefined> {
    // An empty filter adds no condition, leaving the id as the only one.
    const row = await this.selected(this.rows({})).where('o.id', '=', id).executeTakeFirst()
    return row && orderRow(row)
  }

  /** The unfinished orders of a manager, oldest first: those to hand to another. */
  async openOf(managerId: number): Promise<AdminOrderRow[]> {
    // `rows` gives 0 its special meaning here too: a `managerId` of 0 would read the unfinished
    // orders without a manager.
    const rows = await this.selected(this.rows({ manager_id: managerId })).where('s.finished', '=', 0).orderBy('o.publish_time').orderBy('o.id').execute()
    return rows.map(orderRow)
  }

  async ofMember(memberId: number): Promise<AdminOrderRow[]> {
    const rows = await this.selected(this.rows({})).where('o.member_id', '=', memberId).orderBy('o.publish_time', 'desc').orderBy('o.id', 'desc').execute()
    return rows.map(orderRow)
  }

  /** The order with its member, its whole progress (oldest first) and its complaints. */
  async detail(id: number) {
    const order = await this.row(id)
    if (!order) return undefined
    // The member and the explanation are not among the columns of `selected`, so they are read
    // apart. An order whose member row is missing throws here.
    const extra = await this.db.selectFrom('orders as o').innerJoin('members as u', 'u.id', 'o.member_id')
      .select(['o.explain', 'u.id as member_id', 'u.realname', 'u.mobile']).where('o.id', '=', id).executeTakeFirstOrThrow()
    // Steps recorded at the same time keep the order of their ids.
    const progress = await this.db.selectFrom('order_progress').select(['status_code', 'trans_remark', 'trans_time'])
      .where('order_id', '=', id).orderBy('trans_time').orderBy('id').execute()
    // An order awaiting its manager shows no next status, whatever `nextStatus` would give; the
    // answer carries null for it, as it does when `nextStatus` has none.
    const next = order.status_code === orderStatus.awaitingManager ? undefined : nextStatus(order.status_code)
    return {
      order, explain: extra.explain, member: { id: extra.member_id, realname: extra.realname, mobile: extra.mobile ?? '' },
      progress, complaints: await this.complaints({ orderId: id }), next_status: next ?? null,
    }
  }

  /** An order's complaints, newest first. */
  async complaints(filter: { orderId: number }): Promise<ComplaintRow[]> {
    // One page of up to 1000 stands for the whole list, and the total is dropped.
    return (await this.complaintPage(filter, { offset: 0, limit: 1000 })).rows
  }

  /** Complaints, newest first, by state, of one order or one by its id, and how many there are in all. */
  async complaintPage(filter: { state?: 'open' | 'handled' | 'all'; orderId?: number; id?: number }, page: { offset: number; limit: number }) {
    // Staff are left-joined because an open complaint has no handler yet. Each builder call
    // returns a new query, so the count and the rows below both start from the same filtered one.
    let query = this.db.selectFrom('complaints as c').innerJoin('complaint_types as t', 't.id', 'c.type_id')
      .innerJoin('orders as o', 'o.id', 'c.order_id').innerJoin('order_statuses as s', 's.code', 'o.status_code')
      .innerJoin('members as u', 'u.id', 'c.member_id').leftJoin('staff as h', 'h.id', 'c.handled_by')
    // The state `all`, like no state, adds no condition.
    if (filter.state === 'open') query = query.where('c.handled_at', 'is', null)
    if (filter.state === 'handled') query = query.where('c.handled_at', 'is not', null)
    if (filter.orderId !== undefined) query = query.where('c.order_id', '=', filter.orderId)
    if (filter.id !== undefined) query = query.where('c.id', '=', filter.id)
    const [{ count }] = await query.select((eb) => eb.fn.countAll<number>().as('count')).execute()
    const rows = await query.select([
      'c.id', 'c.order_id', 'o.code as order_code', 's.status_desc as order_status', 'o.contacts', 'u.mobile as member_mobile', 't.name as type',
      'c.content', 'c.created_at', 'c.handled_at', 'c.reply', 'h.name as handled_by',
    ]).orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(page.limit).offset(page.offset).execute()
    // The member's mobile and the handler's name may be null in the database; the console gets
    // empty texts instead.
    return {
      rows: rows.map((row) => ({ ...row, member_mobile: row.member_mobile ?? '', handled_by: row.handled_by ?? '' })),
      total: Number(count),
    }
  }

  /** A complaint handled once with its reply; none when it was handled already (by someone else meanwhile). */
  async handleComplaint(id: number, staffId: number, reply: string, db: Db = this.db) {
    // The null check and the write are one statement, so of two simultaneous replies only one
    // finds the row. The other gets undefined, as an unknown id does, and the first reply stays.
    return db.updateTable('complaints').set({ handled_at: Math.floor(Date.now() / 1000), handled_by: staffId, reply })
      .where('id', '=', id).where('handled_at', 'is', null).returning(['id', 'member_id', 'order_id']).executeTakeFirst()
  }
}

/**
 * A row as `selected` reads it: the place still in three names, and the manager null when there is
 * none.
 */
type Selected = Omit<AdminOrderRow, 'region' | 'manager'> & { contact_province: string; contact_city: string; contact_town: string; manager: string | null }

/**
 * Empty place names are dropped before joining, so an order without a town reads as province and
 * city with one space between and none trailing.
 */
const orderRow = ({ contact_province, contact_city, contact_town, manager, ...row }: Selected): AdminOrderRow => ({
  ...row, region: [contact_province, contact_city, contact_town].filter(Boolean).join(' '), manager: manager ?? '',
})
