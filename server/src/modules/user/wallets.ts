import { auditStatus, billStatus, type WithdrawRecord } from '@kestova/protocol'
import { PostgresAdapter, sql, type Selectable } from 'kysely'
import { inTransaction, writeUnit, type Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import type { LedgerKind, WithdrawalsTable } from '../../db/schema.ts'
import { nowSeconds } from '../../tokens.ts'
import { refuse } from '../../envelope.ts'
import { yuan } from './earnings.ts'
import { notices, notify } from '../message/notices.ts'

export type Withdrawal = Selectable<WithdrawalsTable>

/** A wallet whose balance differs from the sum of its ledger. */
export interface LedgerMismatch {
  member_id: number
  balance_fen: number
  ledger_fen: number
}

export const withdrawRecord = (withdrawal: Withdrawal): WithdrawRecord => ({
  id: withdrawal.id,
  real_money: yuan(withdrawal.amount_fen),
  audit_status: withdrawal.status === 'refused' ? auditStatus.refused : auditStatus.accepted,
  paid: withdrawal.status === 'paid',
  state: withdrawal.status,
  reason: withdrawal.status === 'refused' ? withdrawal.reason : '',
  apply_time: withdrawal.apply_time,
})

/**
 * Every change of a balance: fees reaching the wallet, withdrawals and their refunds. Each one is a single
 * transaction that begins with the conditional write deciding it, and writes its ledger row, so two requests
 * can never both spend the same fen and the ledger never misses a movement.
 */
export class Wallets {
  private queries: ReturnType<typeof walletQueries>

  constructor(private db: Db) {
    this.queries = walletQueries(db)
  }

  /** Takes `fen` from the balance for a new withdrawal; nothing, when the balance does not hold that much. */
  async withdraw(memberId: number, fen: number): Promise<WithdrawRecord | undefined> {
    // On PostgreSQL the three writes are one statement, which commits or fails as a whole: a single round trip.
    if (this.queries.withdrawAtOnce) {
      const [withdrawal] = await this.queries.withdrawAtOnce({ memberId, fen, now: nowSeconds() })
      return withdrawal && withdrawRecord(withdrawal)
    }
    return writeUnit(this.db, (run) => {
      const now = nowSeconds()
      const debited = this.queries.debit.now({ memberId, fen, now }, run)
      if (debited.length === 0) return undefined
      const [withdrawal] = this.queries.request.now({ memberId, fen, now }, run)
      this.queries.record.now({ memberId, amountFen: -fen, kind: 'withdrawal', reference: withdrawal.id, now }, run)
      return withdrawRecord(withdrawal)
    })
  }

  /** The member's withdrawals, newest first. */
  async withdrawals(memberId: number): Promise<WithdrawRecord[]> {
    return (await this.queries.ofMember({ memberId })).map(withdrawRecord)
  }

  /** Withdrawals waiting for a staff decision, oldest first, with the member's number. */
  pending() {
    return this.db.selectFrom('withdrawals as w').innerJoin('members as m', 'm.id', 'w.member_id')
      .select(['w.id', 'w.amount_fen', 'w.apply_time', 'm.mobile', 'm.realname'])
      .where('w.status', '=', 'pending').where('w.paying', '=', 0).orderBy('w.id').execute()
  }

  /**
   * Hands a pending withdrawal to the payment service: from then on staff can no longer decide it. The row's own
   * conditional write decides, so of an approval and a refusal at once only one takes it. Nothing, when it is not
   * (or no longer) waiting for staff.
   */
  startPayout(id: number): Promise<Withdrawal | undefined> {
    return this.db.updateTable('withdrawals').set({ paying: 1 })
      .where('id', '=', id).where('status', '=', 'pending').where('paying', '=', 0)
      .returningAll().executeTakeFirst()
  }

  /**
   * Decides a pending withdrawal: paid out, or refused with its amount back in the balance, in the transaction
   * that marks it. Nothing, when it is not (or no longer) pending. Staff decide those the payment service is not
   * paying; the service's outcome (`by` payout) decides the others.
   */
  decide(id: number, outcome: 'paid' | 'refused', reason = '', payoutReference = '', by: 'staff' | 'payout' = 'staff'): Promise<Withdrawal | undefined> {
    return inTransaction(this.db, async (trx) => {
      const now = nowSeconds()
      const withdrawal = await trx.updateTable('withdrawals')
        .set({ status: outcome, reason, payout_reference: payoutReference, decided_at: now })
        .where('id', '=', id).where('status', '=', 'pending').where('paying', '=', by === 'payout' ? 1 : 0)
        .returningAll().executeTakeFirst()
      if (withdrawal) await notify(trx, withdrawal.member_id, notices.withdrawalDecided(outcome))
      if (!withdrawal || outcome === 'paid') return withdrawal
      const fen = withdrawal.amount_fen
      await trx.updateTable('wallets')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen), total_output_fen: eb('total_output_fen', '-', fen), updated_at: now }))
        .where('member_id', '=', withdrawal.member_id).execute()
      await record(trx, withdrawal.member_id, fen, 'withdrawal_refund', id, now)
      return withdrawal
    })
  }

  /**
   * Books a fee, not activated yet; answers its id. A fee for an invitation names the invited person, one for
   * business another party organised names that party; a member's own business names nobody.
   */
  async creditFee(memberId: number, fee: { type: number; from_entity_name: string; amount_fen: number }): Promise<number> {
    if (![1, 2, 3].includes(fee.type)) refuse('传信费类型必须是 1（邀请）、2（自带业务）或 3（组织业务）')
    const fromName = fee.type === 2 ? '' : fee.from_entity_name.trim()
    if (!fromName && fee.type !== 2) refuse(fee.type === 1 ? '请写明被邀请人的姓名' : '请写明组织业务的单位')
    if (!Number.isInteger(fee.amount_fen) || fee.amount_fen <= 0) refuse('金额必须是大于0、最多两位小数的元数，如 50 或 12.5')
    const { id } = await this.db.insertInto('fee_bills')
      .values({ member_id: memberId, ...fee, from_entity_name: fromName, bill_status: billStatus.notActivated, apply_time: nowSeconds() })
      .returning('id').executeTakeFirstOrThrow()
    return id
  }

  /**
   * Activates the member's fees not activated yet (all, or those of `ids`), which adds them to the balance. A closed
   * account's fees have lapsed: nothing is activated, also when the closing committed while this waited for the wallet.
   */
  activateFees(memberId: number, ids?: number[]): Promise<{ count: number; fen: number }> {
    const none = { count: 0, fen: 0 }
    return inTransaction(this.db, async (trx) => {
      const now = nowSeconds()
      let activate = trx.updateTable('fee_bills').set({ bill_status: billStatus.activated, activated_at: now })
        .where('member_id', '=', memberId).where('bill_status', '=', billStatus.notActivated)
      if (ids) activate = activate.where('id', 'in', ids.length ? ids : [0])
      const fees = await activate.returning(['id', 'amount_fen']).execute()
      const fen = fees.reduce((sum, fee) => sum + fee.amount_fen, 0)
      if (fees.length === 0) return none
      await trx.insertInto('wallets').values({ member_id: memberId, balance_fen: fen, updated_at: now })
        .onConflict((conflict) => conflict.column('member_id').doUpdateSet((eb) => ({
          balance_fen: eb('wallets.balance_fen', '+', eb.ref('excluded.balance_fen')), updated_at: now,
        })))
        .execute()
      if (await closed(trx, memberId)) throw new LapsedFees()
      await trx.insertInto('wallet_ledger').values(fees.map((fee) => ({
        member_id: memberId, amount_fen: fee.amount_fen, kind: 'fee_activated' as const, reference: fee.id, created_at: now,
      }))).execute()
      await notify(trx, memberId, notices.feesActivated())
      return { count: fees.length, fen }
    }).catch((error: unknown) => {
      if (error instanceof LapsedFees) return none
      throw error
    })
  }

  /**
   * Wallets whose balance is not the sum of their ledger rows (a ledger without a wallet counts as a balance of 0).
   * Both are read in one snapshot: the check runs beside the servers, and a withdrawal between two separate reads
   * would show as a mismatch.
   */
  async ledgerMismatches(): Promise<LedgerMismatch[]> {
    const [balances, sums] = await this.db.transaction().setIsolationLevel('repeatable read').execute(async (trx) => [
      await trx.selectFrom('wallets').select(['member_id', 'balance_fen']).execute(),
      await trx.selectFrom('wallet_ledger')
        .select((eb) => ['member_id', eb.fn.sum<number>('amount_fen').as('ledger_fen')]).groupBy('member_id').execute(),
    ] as const)
    const ledger = new Map(sums.map((row) => [row.member_id, Number(row.ledger_fen)]))
    const wallets = new Map(balances.map((row) => [row.member_id, row.balance_fen]))
    return [...new Set([...wallets.keys(), ...ledger.keys()])].sort((a, b) => a - b)
      .map((member_id) => ({ member_id, balance_fen: wallets.get(member_id) ?? 0, ledger_fen: ledger.get(member_id) ?? 0 }))
      .filter((row) => row.balance_fen !== row.ledger_fen)
  }
}

/** Rolls back an activation whose account closed meanwhile. */
class LapsedFees extends Error {}

async function closed(db: Db, memberId: number): Promise<boolean> {
  const member = await db.selectFrom('members').select('closed_at').where('id', '=', memberId).executeTakeFirst()
  return (member?.closed_at ?? null) !== null
}

function record(trx: Db, memberId: number, amountFen: number, kind: LedgerKind, reference: number, now: number): Promise<unknown> {
  return trx.insertInto('wallet_ledger').values({ member_id: memberId, amount_fen: amountFen, kind, reference, created_at: now }).execute()
}

function walletQueries(db: Db) {
  type Movement = Param<{ memberId: number; fen: number; now: number }>
  const debit = (param: Movement) => db.updateTable('wallets')
    .set((eb) => ({
      balance_fen: eb('balance_fen', '-', param('fen')), total_output_fen: eb('total_output_fen', '+', param('fen')), updated_at: param('now'),
    }))
    .where('member_id', '=', param('memberId')).where('balance_fen', '>=', param('fen')).returning('member_id')
  const withdrawAtOnce = (param: Movement) => db
    .with('debited', () => debit(param))
    .with('requested', (cte) => cte.insertInto('withdrawals').columns(['member_id', 'amount_fen', 'apply_time'])
      .expression((eb) => eb.selectFrom('debited').select([
        'debited.member_id', sql<number>`${param('fen')}`.as('amount_fen'), sql<number>`${param('now')}`.as('apply_time'),
      ]))
      .returningAll())
    .with('recorded', (cte) => cte.insertInto('wallet_ledger').columns(['member_id', 'amount_fen', 'kind', 'reference', 'created_at'])
      .expression((eb) => eb.selectFrom('requested').select([
        'requested.member_id', sql<number>`-requested.amount_fen`.as('amount_fen'), sql.lit('withdrawal').as('kind'), 'requested.id', 'requested.apply_time',
      ])))
    .selectFrom('requested').selectAll()
  return {
    withdrawAtOnce: db.getExecutor().adapter instanceof PostgresAdapter ? prepared(db, withdrawAtOnce) : undefined,
    ofMember: prepared(db, (param: Param<{ memberId: number }>) => db.selectFrom('withdrawals').selectAll()
      .where('member_id', '=', param('memberId')).orderBy('id', 'desc')),
    // Answers the wallet's row only when the balance held the amount, so no row means nothing was taken.
    debit: prepared(db, debit),
    request: prepared(db, (param: Movement) => db.insertInto('withdrawals')
      .values({ member_id: param('memberId'), amount_fen: param('fen'), apply_time: param('now') }).returningAll()),
    record: prepared(db, (param: Param<{ memberId: number; amountFen: number; kind: LedgerKind; reference: number; now: number }>) =>
      db.insertInto('wallet_ledger').values({
        member_id: param('memberId'), amount_fen: param('amountFen'), kind: param('kind'), reference: param('reference'), created_at: param('now'),
      })),
  }
}
