import { randomInt } from 'node:crypto'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import { compiled, prepared, type Param } from '../../db/prepared.ts'
import type { StatementRunner } from '../../db/sqlite-writes.ts'
import type { Place } from './regions.ts'

/** The customer managers and the regions they serve. */
export class Managers {
  private queries: ReturnType<typeof managerQueries>

  constructor(private db: Db) {
    this.queries = managerQueries(db)
  }

  /** Managers serving the place, those of its town first, then of its city, then of its province. */
  serving(place: Place, page: { offset: number; limit: number }) {
    return this.queries.serving({ ...codesOf(place), ...page })
  }

  /** Counts an order the manager was given (`delta` 1) or no longer holds unfinished (-1), in the order's transaction. */
  async count(managerId: number, delta: 1 | -1, trx: Db) {
    await this.queries.count({ managerId, slot: loadSlot(), delta }, trx)
  }

  /** The same inside a unit of writes. */
  countNow(managerId: number, delta: 1 | -1, run: StatementRunner) {
    this.queries.count.now({ managerId, slot: loadSlot(), delta }, run)
  }

  /** The manager, if they serve the place. */
  async servingOne(place: Place, managerId: number) {
    return (await this.queries.servingOne({ ...codesOf(place), managerId }))[0]
  }

  byId(id: number) {
    return this.db.selectFrom('customer_managers').select(['id', 'name']).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()
  }

  /** Every manager with the names of the regions they serve, for the staff. */
  async list() {
    const rows = await this.db.selectFrom('customer_managers as m').leftJoin('manager_regions as r', 'r.manager_id', 'm.id')
      .leftJoin('regions as g', 'g.code', 'r.region_code')
      .select(['m.id', 'm.name', 'm.mobile', 'm.enabled', 'g.name as region']).orderBy('m.id').orderBy('g.code').execute()
    const managers = new Map<number, { id: number; name: string; mobile: string; enabled: number; regions: string[] }>()
    for (const { region, ...manager } of rows) {
      if (!managers.has(manager.id)) managers.set(manager.id, { ...manager, regions: [] })
      if (region !== null) managers.get(manager.id)!.regions.push(region)
    }
    return [...managers.values()]
  }

  /** A new manager serving `regions` (12-digit codes of provinces, cities or towns, each known). */
  async add(manager: { name: string; mobile: string; regions: string[] }, db: Db = this.db): Promise<number> {
    await this.checkRegions(manager.regions, db)
    const { id } = await db.insertInto('customer_managers').values({ name: manager.name, mobile: manager.mobile }).returning('id').executeTakeFirstOrThrow()
    await this.serve(id, manager.regions, db)
    return id
  }

  /** Replaces the manager's name, number and regions; their orders stay theirs. */
  async update(id: number, manager: { name: string; mobile: string; regions: string[] }, db: Db = this.db): Promise<void> {
    await this.checkRegions(manager.regions, db)
    const { numUpdatedRows } = await db.updateTable('customer_managers').set({ name: manager.name, mobile: manager.mobile })
      .where('id', '=', id).executeTakeFirstOrThrow()
    if (numUpdatedRows === 0n) refuse('客户经理不存在')
    await db.deleteFrom('manager_regions').where('manager_id', '=', id).execute()
    await this.serve(id, manager.regions, db)
  }

  /** New orders no longer go to the manager, nor can they be assigned one; those they hold keep them until reassigned. */
  async deactivate(id: number, db: Db = this.db): Promise<void> {
    const { numUpdatedRows } = await db.updateTable('customer_managers').set({ enabled: 0 }).where('id', '=', id).where('enabled', '=', 1).executeTakeFirstOrThrow()
    if (numUpdatedRows === 0n) refuse('客户经理不存在或已停用')
  }

  private async checkRegions(codes: string[], db: Db): Promise<void> {
    const unique = [...new Set(codes)]
    if (unique.length === 0) return
    const known = await db.selectFrom('regions').select('code').where('code', 'in', unique).execute()
    if (known.length !== unique.length) refuse('服务地区有误，请重新选择')
  }

  private async serve(id: number, codes: string[], db: Db): Promise<void> {
    const unique = [...new Set(codes)]
    if (unique.length) await db.insertInto('manager_regions').values(unique.map((region_code) => ({ region_code, manager_id: id }))).execute()
  }
}

export interface Codes {
  province: string
  city: string
  /** Empty for a place without a town: no region has that code. */
  town: string
}

export const codesOf = ({ province, city, town }: Place): Codes => ({ province: province.code, city: city.code, town: town?.code ?? '' })

/** What a new order's manager is taken by: the chosen one's id, or null for the system's match. */
export type Taking = Codes & { chosen: number | null }

/** Slots a manager's count is spread over: as many changes for one manager can commit at the same moment. */
const loadSlots = 16

/** The slot a change adds to: any one does, since the count is their sum. */
export const loadSlot = () => randomInt(loadSlots)

/** A manager's unfinished orders. */
export const openOrders = (managerId: string) => sql<number>`(SELECT coalesce(sum(l.open_orders), 0)
  FROM manager_loads l WHERE l.manager_id = ${sql.ref(managerId)})`

/**
 * The new order's manager, id and name: the one the member chose, or else the system's match, among those serving
 * the order's town, or else its city, or else its province, the one with the fewest unfinished orders (the earliest
 * on a tie), so that work spreads evenly. `pending` adds the orders a manager was given in the same statement, not
 * yet counted.
 */
export function newOrderManager(db: Db, param: Param<Taking>, pending?: (managerId: RawBuilder<number>) => RawBuilder<number>) {
  const codes = [param('province'), param('city'), param('town')]
  const rank = sql<number>`min(case r.region_code when ${param('town')} then 0 when ${param('city')} then 1 else 2 end)`
  const load = pending ? sql<number>`${openOrders('m.id')} + ${pending(sql.ref('m.id'))}` : openOrders('m.id')
  const match = db.selectFrom('manager_regions as r').innerJoin('customer_managers as m', 'm.id', 'r.manager_id')
    .where('m.enabled', '=', 1).where('r.region_code', 'in', codes).groupBy('m.id').select('m.id')
    .orderBy(rank).orderBy(load).orderBy('m.id').limit(1)
  return db.selectFrom('customer_managers').select(['id', 'name'])
    .where('id', '=', (eb) => eb.fn.coalesce(sql<number>`${param('chosen')}`, match))
}

/** Adds `delta` (1 or -1) to a slot of the manager's count, in the order's transaction. */
export function countLoad(values: { managerId: RawBuilder<unknown>; slot: unknown; delta: unknown; from?: RawBuilder<unknown> }) {
  // SQLite reads an upsert's select without a WHERE as ambiguous.
  return sql`INSERT INTO manager_loads (manager_id, slot, open_orders) SELECT ${values.managerId}, ${values.slot}, ${values.delta}
    ${values.from ?? sql``} WHERE true ON CONFLICT (manager_id, slot) DO UPDATE SET open_orders = manager_loads.open_orders + excluded.open_orders`
}

function managerQueries(db: Db) {
  /** One row per enabled manager serving the place, with `rank` 0 for its town, 1 its city, 2 its province. */
  const servingQuery = (param: Param<Codes>) => {
    const rank = sql<number>`min(case r.region_code when ${param('town')} then 0 when ${param('city')} then 1 else 2 end)`
    return db.selectFrom('manager_regions as r').innerJoin('customer_managers as m', 'm.id', 'r.manager_id')
      .where('m.enabled', '=', 1).where('r.region_code', 'in', [param('province'), param('city'), param('town')])
      .select(rank.as('rank')).groupBy(['m.id', 'm.name'])
  }
  return {
    serving: prepared(db, (param: Param<Codes & { offset: number; limit: number }>) => servingQuery(param)
      .select(['m.id as adminuser_id', 'm.name as adminuser_name'])
      .orderBy('rank').orderBy('m.id').limit(sql<number>`${param('limit')} + 0`).offset(param('offset'))),
    count: prepared(db, (param: Param<{ managerId: number; slot: number; delta: number }>) => compiled(db,
      countLoad({ managerId: sql`${param('managerId')}`, slot: param('slot'), delta: param('delta') }))),
    servingOne: prepared(db, (param: Param<Codes & { managerId: number }>) => servingQuery(param).select(['m.id', 'm.name'])
      .where('m.id', '=', param('managerId'))),
  }
}
