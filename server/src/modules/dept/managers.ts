import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import { prepared, type Param } from '../../db/prepared.ts'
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

  /**
   * The manager the system gives a new order, taken for it in the order's own transaction: among those serving its
   * town, or else its city, or else its province, the one with the fewest unfinished orders (the earliest on a tie),
   * so that work spreads evenly. Their count grows by the order at once. On PostgreSQL the candidates are locked
   * first, so that demands placed at the same moment each see the counts the others left.
   */
  async take(place: Place, trx: Db) {
    return (await this.queries.take(codesOf(place), trx))[0]
  }

  /** Counts an order the manager was given (`delta` 1) or no longer holds unfinished (-1), in the order's transaction. */
  async count(managerId: number, delta: 1 | -1, trx: Db) {
    return (await this.queries.count({ managerId, delta }, trx))[0]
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

interface Codes {
  province: string
  city: string
  /** Empty for a place without a town: no region has that code. */
  town: string
}

const codesOf = ({ province, city, town }: Place): Codes => ({ province: province.code, city: city.code, town: town?.code ?? '' })

function managerQueries(db: Db) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const codes = (param: Param<Codes>) => [param('province'), param('city'), param('town')]
  /** 0 for a manager serving the town, 1 the city, 2 only the province. */
  const rank = (param: Param<Codes>) => sql<number>`min(case r.region_code when ${param('town')} then 0 when ${param('city')} then 1 else 2 end)`
  /** One row per enabled manager serving the place, with its `rank`. */
  const servingQuery = (param: Param<Codes>) => db.selectFrom('manager_regions as r').innerJoin('customer_managers as m', 'm.id', 'r.manager_id')
    .where('m.enabled', '=', 1).where('r.region_code', 'in', codes(param))
    .select(rank(param).as('rank')).groupBy(['m.id', 'm.name'])
  /** The enabled managers serving the place with their counts, locked on PostgreSQL in the order of their ids. */
  const candidates = (param: Param<Codes>) => db.selectFrom('customer_managers as m')
    .where('m.enabled', '=', 1)
    .where('m.id', 'in', (eb) => eb.selectFrom('manager_regions').select('manager_id').where('region_code', 'in', codes(param)))
    .select((eb) => ['m.id', 'm.open_orders', eb.selectFrom('manager_regions as r').select(rank(param).as('rank'))
      .whereRef('r.manager_id', '=', 'm.id').where('r.region_code', 'in', codes(param)).as('rank')])
    .orderBy('m.id').$if(postgres, (query) => query.forUpdate())
  return {
    serving: prepared(db, (param: Param<Codes & { offset: number; limit: number }>) => servingQuery(param)
      .select(['m.id as adminuser_id', 'm.name as adminuser_name'])
      .orderBy('rank').orderBy('m.id').limit(param('limit')).offset(param('offset'))),
    take: prepared(db, (param: Param<Codes>) => db.with('candidates', () => candidates(param))
      .updateTable('customer_managers').set((eb) => ({ open_orders: eb('open_orders', '+', 1) }))
      .where('id', '=', (eb) => eb.selectFrom('candidates').select('candidates.id')
        .orderBy('candidates.rank').orderBy('candidates.open_orders').orderBy('candidates.id').limit(1))
      .returning(['id', 'name'])),
    count: prepared(db, (param: Param<{ managerId: number; delta: number }>) => db.updateTable('customer_managers')
      .set((eb) => ({ open_orders: eb('open_orders', '+', param('delta')) })).where('id', '=', param('managerId'))
      .returning(['id', 'name'])),
    servingOne: prepared(db, (param: Param<Codes & { managerId: number }>) => servingQuery(param).select(['m.id', 'm.name'])
      .where('m.id', '=', param('managerId'))),
  }
}
