import { stageCodes, type OrderCounts } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'

/** The home screen's progress box is small: a few recently moved orders with their latest remarks. */
const progressOrders = 3
const remarksPerOrder = 3

/** A member's orders; every query is scoped to the member asking. */
export class Orders {
  private queries: ReturnType<typeof orderQueries>

  constructor(private db: Db) {
    this.queries = orderQueries(db)
  }

  /** The member's newest order, as a list of at most one. */
  last(memberId: number) {
    return this.db.selectFrom('orders as o').innerJoin('order_statuses as s', 's.code', 'o.status_code')
      .select(['o.id', 'o.code', 'o.status_code as cur_status_code', 's.status_desc', 's.stage_code as act_code', 'o.publish_time'])
      .where('o.member_id', '=', memberId).orderBy('o.publish_time', 'desc').orderBy('o.id', 'desc').limit(1)
      .execute()
  }

  /** The member's orders that moved most recently, each with its newest remarks first. */
  async latestProgress(memberId: number) {
    const orders = await this.db.selectFrom('orders as o').innerJoin('order_progress as p', 'p.order_id', 'o.id')
      .select(['o.id', 'o.code']).where('o.member_id', '=', memberId)
      .groupBy(['o.id', 'o.code']).orderBy((eb) => eb.fn.max('p.trans_time'), 'desc').orderBy('o.id', 'desc').limit(progressOrders)
      .execute()
    return Promise.all(orders.map(async (order) => ({
      ...order,
      act_instances: await this.db.selectFrom('order_progress').select(['trans_remark', 'trans_time'])
        .where('order_id', '=', order.id).orderBy('trans_time', 'desc').orderBy('id', 'desc').limit(remarksPerOrder).execute(),
    })))
  }

  /** Every stage is counted, so a stage without orders shows a badge reading 0. */
  async countsByStage(memberId: number): Promise<OrderCounts> {
    const rows = await this.queries.countsByStage({ memberId })
    const counts = Object.fromEntries(stageCodes.map((code) => [code, 0])) as OrderCounts
    for (const row of rows) counts[row.stage_code] = row.count
    return counts
  }
}

function orderQueries(db: Db) {
  return {
    countsByStage: prepared(db, (param: Param<{ memberId: number }>) =>
      db.selectFrom('orders as o').innerJoin('order_statuses as s', 's.code', 'o.status_code')
        .select((eb) => ['s.stage_code', eb.fn.countAll<number>().as('count')])
        .where('o.member_id', '=', param('memberId')).groupBy('s.stage_code')),
  }
}
