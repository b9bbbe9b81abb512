/*
 * Registers the staff's endpoints for orders and complaints. Lists, details and the export are
 * read through one `OrderDesk`. Assigning, advancing and rating all pass through `change`, which
 * compares the status the staff member saw, applies the change in an audited transaction and
 * answers with the order read afresh. Handling a complaint has its own audited transaction, which
 * also sends the member a message.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { adminPaths as p, type AdminOrderRow } from '@kestova/protocol/admin'
import { ok, refuse } from '../../envelope.ts'
import type { Db } from '../../db/index.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { audited } from '../../console/audit.ts'
import { chinaDay } from '../../console/days.ts'
import { csvOf, csvTime, type CsvColumns } from '../../console/csv.ts'
import { Messages } from '../message/messages.ts'
import { managerRows } from '../dept/console.ts'
import { Orders, type OrderRef } from './orders.ts'
import { OrderDesk } from './order-desk.ts'

/** The export holds at most this many orders; narrower filters give the rest. */
const exportLimit = 10000

/**
 * The fields an audit entry compares, read before and after a change. It throws if the order is
 * gone.
 */
const orderState = (db: Db, id: number) =>
  db.selectFrom('orders').select(['status_code', 'customer_manager_id', 'assess_result']).where('id', '=', id).executeTakeFirstOrThrow()

/** The console's orders and complaints: reading every member's, and changing them through the same `Orders` as the operator commands. */
export default async function orderConsole(app: FastifyInstance) {
  const { db, orders, managers } = app
  const desk = new OrderDesk(db)

  // `refuse` does not return, so whoever awaits this has an order that exists.
  const detailOf = async (id: number) => (await desk.detail(id)) ?? refuse('业务单不存在')

  /**
   * A change decided on the order as the staff member saw it: when its status moved meanwhile, or moves while this
   * one runs, the change is refused with a text saying so.
   */
  const change = async (request: FastifyRequest, id: number, seen: number, action: string, apply: (orders: Orders, order: OrderRef) => Promise<unknown>) => {
    // The order is read before the transaction opens, and this same copy is what `apply` receives.
    const order = (await orders.find(String(id))) ?? refuse('业务单不存在')
    // `seen` is the status code sent along with the request: if it says 2 and the order now stands
    // at 3, nothing is written.
    if (order.status_code !== seen) refuse('业务单刚被他人改动，请重新查看后再试')
    await audited(db, request, async (trx) => {
      const before = await orderState(trx, id)
      // A new `Orders` is bound to `trx`, so the change runs in the same transaction as the two
      // state reads around it.
      await apply(new Orders(trx), order)
      return { entry: { action, recordType: 'order', recordId: id, before, after: await orderState(trx, id) }, result: null }
    })
    // Read once the audited change is done, so the answer carries the new status and progress.
    return ok(await detailOf(id))
  }

  adminEndpoint(app, p.orderList, async ({ page, size, ...filter }) => {
    // Pages count from 1: page 3 of size 20 starts at offset 40.
    const { rows, total } = await desk.list(filter, { offset: (page - 1) * size, limit: size })
    return ok(rows, '', total)
  })
  adminEndpoint(app, p.orderDetail, async ({ id }) => ok(await detailOf(id)))
  adminEndpoint(app, p.orderManagers, async ({ id }) => {
    const order = (await orders.find(String(id))) ?? refuse('业务单不存在')
    // The lookup gets the order's place codes with empty names; the town is left out when the
    // order has none.
    const place = {
      province: { code: order.contact_province_id, name: '' }, city: { code: order.contact_city_id, name: '' },
      town: order.contact_town_id ? { code: order.contact_town_id, name: '' } : undefined,
    }
    // `serving` tells who covers the place, `managerRows` has the rows the console shows; the two
    // are matched by id. At most 100 serving managers are considered.
    const serving = await managers.serving(place, { offset: 0, limit: 100 })
    const ids = new Set(serving.map((manager) => manager.adminuser_id))
    return ok((await managerRows(db)).filter((manager) => ids.has(manager.id)))
  })

  adminEndpoint(app, p.orderAssign, async ({ id, status_code, manager_id }, request) => {
    const manager = (await managers.byId(manager_id)) ?? refuse('客户经理不存在或已停用')
    return change(request, id, status_code, 'order.assign', (within, order) => within.assign(order, manager))
  })
  adminEndpoint(app, p.orderAdvance, async ({ id, status_code, remark }, request) => {
    // A remark of spaces alone trims to an empty text, which is falsy, and is refused before the
    // order is read.
    const text = remark.trim() || refuse('请写明进度说明')
    return change(request, id, status_code, 'order.advance', (within, order) => within.advance(order, text))
  })
  adminEndpoint(app, p.orderRate, async ({ id, status_code, score }, request) =>
    change(request, id, status_code, 'order.rate', (within, order) => within.rate(order, score)))

  adminEndpoint(app, p.orderExport, async (filter, _request, reply) => {
    // The same query as the list, read as one page from the start; the total is not used.
    const { rows } = await desk.list(filter, { offset: 0, limit: exportLimit })
    reply.header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${chinaDay(Math.floor(Date.now() / 1000)).replaceAll('-', '')}.csv"`)
    // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8, which the
    // Chinese headings need.
    return `\uFEFF${csvOf(columns, rows)}` as never
  }, { raw: true })

  adminEndpoint(app, p.complaintList, async ({ page, size, state }) => {
    const { rows, total } = await desk.complaintPage({ state }, { offset: (page - 1) * size, limit: size })
    return ok(rows, '', total)
  })
  adminEndpoint(app, p.complaintHandle, async ({ id, reply }, request) => {
    const text = reply.trim() || refuse('请填写处理回复')
    // `handleComplaint` answers undefined both for a missing complaint and for a handled one; this
    // check comes first so that each gets its own refusal.
    if (!(await desk.complaintPage({ id }, { offset: 0, limit: 1 })).total) refuse('投诉不存在')
    await audited(db, request, async (trx) => {
      // When two staff members answer the same complaint, the later update finds no open row. The
      // refusal then leaves the callback before a message is sent or an entry returned.
      const handled = (await desk.handleComplaint(id, request.staff!.id, text, trx)) ?? refuse('该投诉已被处理')
      const order = await trx.selectFrom('orders').select('code').where('id', '=', handled.order_id).executeTakeFirstOrThrow()
      // Sent through `trx`, so the message belongs to the same transaction as the handling it
      // reports.
      await new Messages(trx).send({ category_code: 'business', title: `您对业务单${order.code}的投诉已处理`, description: text, content: text },
        { memberId: handled.member_id })
      return { entry: { action: 'complaint.handle', recordType: 'complaint', recordId: id, before: { handled: false }, after: { handled: true, reply: text } }, result: null }
    })
    return ok((await desk.complaintPage({ id }, { offset: 0, limit: 1 })).rows[0], '已标记为已处理')
  })
}

/**
 * Headings and cell values in the order the export writes them. A rating of 0 is left blank by `||
 * ''`.
 */
const columns: CsvColumns<AdminOrderRow> = [
  ['单号', (row) => row.code], ['业务', (row) => row.details_summary], ['联系人', (row) => row.contacts], ['联系电话', (row) => row.contact_number],
  ['地区', (row) => row.region], ['状态', (row) => row.status_desc], ['客户经理', (row) => row.manager], ['评分', (row) => row.assess_result || ''],
  ['发布时间', (row) => csvTime(row.publish_time)],
]
