import type { CommissionRecord, WalletBalanceRecord } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'

/** Amounts are stored in whole fen and sent as yuan. */
export const yuan = (fen: number): number => fen / 100

/** A member's referral fee totals and wallet figures. */
export class Earnings {
  constructor(private db: Db) {}

  commission(memberId: number): CommissionRecord {
    const sum = (status: number) => this.db.prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM fee_bills WHERE member_id = ? AND bill_status = ?')
      .pluck().get(memberId, status) as number
    return { notactive_commission: yuan(sum(3)), available_commission: yuan(sum(4)) }
  }

  wallet(memberId: number): WalletBalanceRecord {
    const row = this.db.prepare('SELECT balance_fen, total_output_fen FROM wallets WHERE member_id = ?').get(memberId) as
      { balance_fen: number; total_output_fen: number } | undefined
    return { balance: yuan(row?.balance_fen ?? 0), total_output: yuan(row?.total_output_fen ?? 0) }
  }
}
