/*
 * Serves the staff endpoints for customer managers. Reads go through `managerRows`, or `one` for a
 * single id. Changes run `Managers` methods inside `audited`, whose callback returns the audit
 * entry together with the result; reads and writes in there use `trx`, so the entry describes what
 * that change produced.
 */
import type { FastifyInstance } from 'fastify'
import { adminPaths as p, type ManagerRow } from '@kestova/protocol/admin'
import type { Db } from '../../db/index.ts'
import { ok, refuse } from '../../envelope.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { audited } from '../../console/audit.ts'
import { OrderDesk } from '../kestova_service/order-desk.ts'
import { Managers, openOrders } from './managers.ts'

/** Every manager with the regions they serve and how many unfinished orders they hold. */
export async function managerRows(db: Db, id?: number): Promise<ManagerRow[]> {
  // Disabled managers are included. `openOrders` is a subquery tied to the alias `m`, so the two
  // must be renamed together.
  let query = db.selectFrom('customer_managers as m').select(['m.id', 'm.name', 'm.mobile', 'm.enabled', openOrders('m.id').as('open_orders')])
  if (id !== undefined) query = query.where('m.id', '=', id)
  const managers = await query.orderBy('m.id').execute()
  // Read for all managers even when one id is asked for, then matched in memory; the order by code
  // carries over to each manager's list.
  const regions = await db.selectFrom('manager_regions as r').innerJoin('regions as g', 'g.code', 'r.region_code')
    .select(['r.manager_id', 'g.code', 'g.name', 'g.level']).orderBy('g.code').execute()
  return managers.map((manager) => ({
    id: manager.id, name: manager.name, mobile: manager.mobile, enabled: manager.enabled === 1, openOrders: Number(manager.open_orders),
    regions: regions.filter((region) => region.manager_id === manager.id).map(({ code, name, level }) => ({ code, name, level })),
  }))
}

/**
 * The open order count is left out, as these edits do not set it.
 */
const auditOf = (manager: ManagerRow) => ({ name: manager.name, mobile: manager.mobile, enabled: manager.enabled, regions: manager.regions.map((region) => region.code) })

/** The console's customer managers: who they are, where they serve, and whether they still take orders. */
export default async function managerConsole(app: FastifyInstance) {
  const { db } = app
  const desk = new OrderDesk(db)
  // Inside `audited` pass `trx`, or the read would not belong to the transaction.
  const one = async (id: number, within: Db = db) => (await managerRows(within, id))[0] ?? refuse('客户经理不存在')

  adminEndpoint(app, p.managerList, async () => ok(await managerRows(db)))

  adminEndpoint(app, p.managerAdd, async (fields, request) => ok(await audited(db, request, async (trx) => {
    // `add` answers only an id, so the manager is read back for the region names and levels.
    const added = await one(await new Managers(trx).add(fields, trx), trx)
    return { entry: { action: 'manager.add', recordType: 'manager', recordId: added.id, after: auditOf(added) }, result: added }
  }), '客户经理已添加'))

  adminEndpoint(app, p.managerUpdate, async ({ id, ...fields }, request) => {
    // Refuses an unknown id before `audited` starts and keeps the old state for the entry.
    const before = await one(id)
    return ok(await audited(db, request, async (trx) => {
      await new Managers(trx).update(id, fields, trx)
      const after = await one(id, trx)
      return { entry: { action: 'manager.update', recordType: 'manager', recordId: id, before: auditOf(before), after: auditOf(after) }, result: after }
    }), '已保存')
  })

  adminEndpoint(app, p.managerDeactivate, async ({ id }, request) => {
    const before = await one(id)
    const manager = await audited(db, request, async (trx) => {
      // Refuses a manager already disabled, so repeating the call returns no second audit entry.
      await new Managers(trx).deactivate(id, trx)
      const after = await one(id, trx)
      return { entry: { action: 'manager.deactivate', recordType: 'manager', recordId: id, before: auditOf(before), after: auditOf(after) }, result: after }
    })
    // Deactivating leaves the orders with the manager, so staff get the list to reassign.
    return ok({ manager, openOrders: await desk.openOf(id) }, '客户经理已停用，请为其未完成的业务单重新分配')
  })

  adminEndpoint(app, p.managerOpenOrders, async ({ id }) => {
    // Called for its refusal: an unknown id gets an error, not an empty list. A disabled manager
    // passes.
    await one(id)
    return ok(await desk.openOf(id))
  })
}
