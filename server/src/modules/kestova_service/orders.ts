import type { LastOrderRecord, OrderCounts, OrderProgressRecord, ProgressEntry, StageCode } from '@kestova/protocol'

const stageCodes: StageCode[] = [
  'kestova_service_start', 'kestova_service_contact', 'kestova_service_sign', 'kestova_service_pay', 'kestova_service_assess',
]
import type { Db } from '../../db/index.ts'

/** The home screen's progress box is small: a few recently moved orders with their latest remarks. */
const progressOrders = 3
const remarksPerOrder = 3

/** A member's orders; every query is scoped to the member asking. */
export class Orders {
  constructor(private db: Db) {}

  /** The member's newest order, as a list of at most one. */
  last(memberId: number): LastOrderRecord[] {
    return this.db.prepare(`SELECT o.id, o.code, o.status_code AS cur_status_code, s.status_desc, s.stage_code AS act_code, o.publish_time
      FROM orders o JOIN order_statuses s ON s.code = o.status_code
      WHERE o.member_id = ? ORDER BY o.publish_time DESC, o.id DESC LIMIT 1`).all(memberId) as LastOrderRecord[]
  }

  /** The member's orders that moved most recently, each with its newest remarks first. */
  latestProgress(memberId: number): OrderProgressRecord[] {
    const orders = this.db.prepare(`SELECT o.id, o.code FROM orders o JOIN order_progress p ON p.order_id = o.id
      WHERE o.member_id = ? GROUP BY o.id ORDER BY MAX(p.trans_time) DESC, o.id DESC LIMIT ?`)
      .all(memberId, progressOrders) as { id: number; code: string }[]
    const remarks = this.db.prepare(`SELECT trans_remark, trans_time FROM order_progress
      WHERE order_id = ? ORDER BY trans_time DESC, id DESC LIMIT ?`)
    return orders.map((order) => ({ ...order, act_instances: remarks.all(order.id, remarksPerOrder) as ProgressEntry[] }))
  }

  /** Every stage is counted, so a stage without orders shows a badge reading 0. */
  countsByStage(memberId: number): OrderCounts {
    const rows = this.db.prepare(`SELECT s.stage_code, COUNT(*) AS count FROM orders o JOIN order_statuses s ON s.code = o.status_code
      WHERE o.member_id = ? GROUP BY s.stage_code`).all(memberId) as { stage_code: StageCode; count: number }[]
    const counts = Object.fromEntries(stageCodes.map((code) => [code, 0])) as OrderCounts
    for (const row of rows) counts[row.stage_code] = row.count
    return counts
  }
}
