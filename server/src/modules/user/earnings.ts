/*
 * Reads a member's fee totals, fee lists and wallet figures, and changes nothing. The queries are
 * prepared once when an `Earnings` is made, then run with the member's id as a parameter. Sums
 * stay in whole fen until the answer is built, where `yuan` divides by 100, so 1250 leaves as
 * 12.5.
 */
import type { CommissionRecord, FeeRecord, WalletBalanceRecord } from '@kestova/protocol'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'

/** Amounts are stored in whole fen and sent as yuan. */
export const yuan = (fen: number): number => fen / 100

/** A member's referral fee totals and wallet figures. */
export class Earnings {
  private queries: ReturnType<typeof earningQueries>

  constructor(db: Db) {
    this.queries = earningQueries(db)
  }

  async commission(memberId: number): Promise<CommissionRecord> {
    // An aggregate without grouping gives one row even for a member with no fees, so `totals`
    // needs no check; `coalesce` turns the null sum of no rows into 0.
    const [totals] = await this.queries.commission({ memberId })
    return { notactive_commission: yuan(totals.notactive), available_commission: yuan(totals.available) }
  }

  /** The member's fees of one kind (3 not activated, 4 activated), newest first. */
  async fees(memberId: number, billStatus: number): Promise<FeeRecord[]> {
    const rows = await this.queries.fees({ memberId, billStatus })
    return rows.map(({ amount_fen, ...fee }) => ({ ...fee, amount: yuan(amount_fen) }))
  }

  async wallet(memberId: number): Promise<WalletBalanceRecord> {
    // Unlike the totals, this row may be missing, and both figures then read 0.
    const [row] = await this.queries.wallet({ memberId })
    return { balance: yuan(row?.balance_fen ?? 0), total_output: yuan(row?.total_output_fen ?? 0) }
  }
}

/**
 * Fees applied for in the same second are ordered by id, which keeps the list stable.
 */
function earningQueries(db: Db) {
  return {
    commission: prepared(db, (param: Param<{ memberId: number }>) => db.selectFrom('fee_bills')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('amount_fen').filterWhere('bill_status', '=', 3), sql.lit(0)).as('notactive'),
        eb.fn.coalesce(eb.fn.sum<number>('amount_fen').filterWhere('bill_status', '=', 4), sql.lit(0)).as('available'),
      ])
      .where('member_id', '=', param('memberId'))),
    fees: prepared(db, (param: Param<{ memberId: number; billStatus: number }>) => db.selectFrom('fee_bills')
      .select(['id', 'type', 'from_entity_name', 'amount_fen', 'apply_time'])
      .where('member_id', '=', param('memberId')).where('bill_status', '=', param('billStatus'))
      .orderBy('apply_time', 'desc').orderBy('id', 'desc')),
    wallet: prepared(db, (param: Param<{ memberId: number }>) =>
      db.selectFrom('wallets').select(['balance_fen', 'total_output_fen']).where('member_id', '=', param('memberId'))),
  }
}
