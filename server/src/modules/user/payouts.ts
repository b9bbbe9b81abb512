import type { FastifyBaseLogger } from 'fastify'
import type { Selectable } from 'kysely'
import { inTransaction, type Db } from '../../db/index.ts'
import type { PayoutsTable } from '../../db/schema.ts'
import { nowSeconds } from '../../tokens.ts'
import { Wallets, type Withdrawal } from './wallets.ts'

export type Payout = Selectable<PayoutsTable>

/** One transfer as the payment service is asked for it. */
export interface PayoutRequest {
  withdrawalId: number
  outBatchNo: string
  openid: string
  /** The member's name, given only where the service requires it. */
  userName: string
  amountFen: number
}

/**
 * What the payment service says of a transfer: accepted and under way, paid, failed for good, the request refused
 * (which may also mean the transfer exists already), or no such transfer.
 */
export type PayoutStatus =
  | { state: 'accepted'; batchId?: string }
  | FinalStatus
  | { state: 'refused'; reason: string }
  | { state: 'absent' }

/** A transfer paid, or failed for good. */
export type FinalStatus = { state: 'paid'; batchId?: string; reason?: undefined } | { state: 'failed'; reason: string; batchId?: string }

/** The payment service port. Asking twice for the same batch number is one transfer at the service. */
export interface PayoutProvider {
  send(payout: PayoutRequest): Promise<PayoutStatus>
  query(outBatchNo: string): Promise<PayoutStatus>
}

/** From this amount on WeChat Pay wants the payee's name with a transfer. */
const namedFromFen = 200_000

/** The batch number of a withdrawal's payout: the same for every try, so the service never pays it twice. */
export const outBatchNo = (withdrawalId: number) => `KSW${String(withdrawalId).padStart(12, '0')}`

/** Longer than a request to the service may take: a worker that died holding a row gives it up after this. */
const leaseSeconds = 60
const openStates = ['queued', 'sent'] as const

/** The wait before the next try or question: doubling from 5 s, at most an hour. */
export const backoffSeconds = (attempts: number) => Math.min(5 * 2 ** Math.max(0, attempts - 1), 3600)

/**
 * Approved withdrawals paid by the payment service. The approval writes the payout in its own transaction; a worker
 * in any server process then delivers it, and the service's answer, its notification or a later question settle it,
 * whichever comes first: the settling write is conditional, so the withdrawal is paid or refunded once.
 */
export class Payouts {
  constructor(private db: Db, private provider?: PayoutProvider, private log?: FastifyBaseLogger) {}

  /** The same payouts, written in the transaction given (the console's audited one). */
  within(trx: Db): Payouts {
    return new Payouts(trx, this.provider, this.log)
  }

  get paysOnline(): boolean {
    return this.provider !== undefined
  }

  /**
   * Approves a pending withdrawal: queued for the service when it pays and the member has WeChat bound, otherwise
   * marked paid with the staff's reference. Nothing, when the withdrawal no longer waits for staff.
   */
  approve(id: number, payoutReference: string): Promise<{ withdrawal: Withdrawal; queued: boolean } | undefined> {
    return inTransaction(this.db, async (trx) => {
      const wallets = new Wallets(trx)
      const link = this.provider && await trx.selectFrom('withdrawals as w').innerJoin('wechat_links as l', 'l.member_id', 'w.member_id')
        .innerJoin('members as m', 'm.id', 'w.member_id').select(['l.openid', 'm.realname']).where('w.id', '=', id).executeTakeFirst()
      if (!link) {
        const withdrawal = await wallets.decide(id, 'paid', '', payoutReference)
        return withdrawal && { withdrawal, queued: false }
      }
      const withdrawal = await wallets.startPayout(id)
      if (!withdrawal) return undefined
      const now = nowSeconds()
      await trx.insertInto('payouts').values({
        withdrawal_id: id, out_batch_no: outBatchNo(id), openid: link.openid, user_name: withdrawal.amount_fen >= namedFromFen ? link.realname : '',
        amount_fen: withdrawal.amount_fen, next_attempt_at: now, created_at: now,
      }).execute()
      return { withdrawal, queued: true }
    })
  }

  /** Delivers or asks after every unfinished payout that is due; answers how many were handled. */
  async deliverDue(now = nowSeconds(), limit = 20): Promise<number> {
    const due = await this.db.selectFrom('payouts').select('id').where('state', 'in', openStates)
      .where('next_attempt_at', '<=', now).where('lease_until', '<', now).orderBy('next_attempt_at').limit(limit).execute()
    let handled = 0
    for (const { id } of due) if (await this.attempt(id, now, true)) handled++
    return handled
  }

  /** Asks after every unfinished payout now, whenever it was due (held ones excepted); answers them as they are afterwards. */
  async reconcile(now = nowSeconds()): Promise<Payout[]> {
    const open = await this.db.selectFrom('payouts').select('id').where('state', 'in', openStates).orderBy('id').execute()
    for (const { id } of open) await this.attempt(id, now)
    return this.db.selectFrom('payouts').selectAll().where('id', 'in', open.length ? open.map((row) => row.id) : [0]).orderBy('id').execute()
  }

  /** Takes what an authenticated notification says of a batch; false when no payout of this amount has that number. */
  async notified(batchNo: string, amountFen: number, status: PayoutStatus): Promise<boolean> {
    const payout = await this.db.selectFrom('payouts').selectAll().where('out_batch_no', '=', batchNo).executeTakeFirst()
    if (!payout || payout.amount_fen !== amountFen) return false
    if (status.state === 'paid' || status.state === 'failed') await this.settle(payout, status)
    return true
  }

  /**
   * One try at one payout, by the worker holding it; false when another holds it or it is finished. A worker that
   * listed it as due checks that it still is: another may have tried it and released it meanwhile.
   */
  private async attempt(id: number, now: number, dueOnly = false): Promise<boolean> {
    const lease = now + leaseSeconds
    let claim = this.db.updateTable('payouts').set((eb) => ({ attempts: eb('attempts', '+', 1), lease_until: lease }))
      .where('id', '=', id).where('state', 'in', openStates).where('lease_until', '<', now)
    if (dueOnly) claim = claim.where('next_attempt_at', '<=', now)
    const payout = await claim.returningAll().executeTakeFirst()
    if (!payout) return false
    let status: PayoutStatus
    try {
      status = await this.ask(payout)
    } catch (error) {
      const reason = (error as Error).message
      this.log?.warn({ payout: payout.out_batch_no, attempts: payout.attempts, reason }, 'payout not delivered, retried later')
      await this.db.updateTable('payouts')
        .set({ lease_until: 0, next_attempt_at: now + backoffSeconds(payout.attempts), last_error: reason.slice(0, 200) })
        .where('id', '=', id).where('lease_until', '=', lease).execute()
      return true
    }
    if (status.state === 'paid' || status.state === 'failed') await this.settle(payout, status)
    else {
      await this.db.updateTable('payouts')
        .set({ state: 'sent', batch_id: status.state === 'accepted' ? status.batchId ?? '' : '', lease_until: 0,
          next_attempt_at: now + backoffSeconds(payout.attempts), last_error: '' })
        .where('id', '=', id).where('state', 'in', openStates).execute()
    }
    return true
  }

  /**
   * Sends the payout on its first try; on every later one asks first, since an earlier request may have reached the
   * service without its answer reaching us. A refusal counts as a failure only once the service has no such batch.
   */
  private async ask(payout: Payout): Promise<PayoutStatus> {
    const provider = this.provider!
    const request = {
      withdrawalId: payout.withdrawal_id, outBatchNo: payout.out_batch_no, openid: payout.openid, userName: payout.user_name, amountFen: payout.amount_fen,
    }
    let status = payout.state === 'queued' && payout.attempts === 1 ? await provider.send(request) : await provider.query(payout.out_batch_no)
    if (status.state === 'absent') {
      if (payout.state === 'sent') throw new Error('accepted batch not found at the service')
      status = await provider.send(request)
    }
    if (status.state !== 'refused') return status
    const known = await provider.query(payout.out_batch_no)
    if (known.state === 'absent') return { state: 'failed', reason: status.reason }
    if (known.state === 'refused') throw new Error(known.reason)
    return known
  }

  /** The payout's final outcome and the withdrawal's, in one transaction; a second outcome finds nothing open. */
  private settle(payout: Payout, status: FinalStatus): Promise<void> {
    return inTransaction(this.db, async (trx) => {
      const batchId = status.batchId || payout.batch_id
      const settled = await trx.updateTable('payouts')
        .set({ state: status.state, settled_at: nowSeconds(), lease_until: 0, batch_id: batchId, last_error: status.reason?.slice(0, 200) ?? '' })
        .where('id', '=', payout.id).where('state', 'in', openStates).returning('id').executeTakeFirst()
      if (!settled) return
      const wallets = new Wallets(trx)
      if (status.state === 'paid') await wallets.decide(payout.withdrawal_id, 'paid', '', batchId || payout.out_batch_no, 'payout')
      else await wallets.decide(payout.withdrawal_id, 'refused', `微信零钱打款未成功（${status.reason ?? '转账失败'}），金额已退回余额`, '', 'payout')
      this.log?.info({ payout: payout.out_batch_no, outcome: status.state }, 'payout settled')
    })
  }
}
