import { billStatus, type WithdrawRecord } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'
import type { SmsCodes } from '../sms/codes.ts'
import { yuan } from './earnings.ts'
import type { Member } from './members.ts'
import type { MemberSessions } from './sessions.ts'
import { withdrawRecord } from './wallets.ts'

/** What a closed account shows wherever its records are still listed (a referrer's list, an activity's enrollments). */
export const closedName = '已注销用户'

/** The money side of an account before it closes. */
export interface WalletStanding {
  balance: number
  notactive_commission: number
  withdrawals: WithdrawRecord[]
}

/**
 * Closing an account. The row stays, since orders, fees and the ledger name it, but nothing that tells who it was:
 * number, names, picture, WeChat link and share code go, so the number and the WeChat account may make a new member
 * and the old share links name nobody.
 */
export class AccountClosing {
  constructor(private db: Db, private sessions: MemberSessions, private codes: SmsCodes) {}

  async standing(memberId: number): Promise<WalletStanding> {
    const [wallet, fees, pending] = await Promise.all([
      this.db.selectFrom('wallets').select('balance_fen').where('member_id', '=', memberId).executeTakeFirst(),
      this.db.selectFrom('fee_bills').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
        .where('member_id', '=', memberId).where('bill_status', '=', billStatus.notActivated).executeTakeFirstOrThrow(),
      this.db.selectFrom('withdrawals').selectAll().where('member_id', '=', memberId).where('status', '=', 'pending').orderBy('id', 'desc').execute(),
    ])
    return { balance: yuan(wallet?.balance_fen ?? 0), notactive_commission: yuan(Number(fees.fen)), withdrawals: pending.map(withdrawRecord) }
  }

  /**
   * Closes the account once the code sent to its number is proven; answers the picture file it leaves behind.
   * The code is checked before the transaction, so a wrong try is counted even though the closing is refused.
   */
  async close(member: Member, verify: string): Promise<string> {
    await this.codes.consume(member.mobile!, verify)
    await this.db.transaction().execute(async (trx) => {
      await settledWallet(trx, member.id)
      const closed = await trx.updateTable('members')
        .set({ closed_at: nowSeconds(), active: 0, mobile: null, realname: closedName, nickname: '', avatar: '' })
        .where('id', '=', member.id).where('closed_at', 'is', null).executeTakeFirst()
      if (closed.numUpdatedRows !== 1n) refuse('账号已注销')
      await trx.deleteFrom('wechat_links').where('member_id', '=', member.id).execute()
      await trx.deleteFrom('member_share_codes').where('member_id', '=', member.id).execute()
      await trx.deleteFrom('push_subscriptions').where('member_id', '=', member.id).execute()
      // Numbers others left on the member's pages, and the member's own number as someone's referral: nobody's to keep.
      await trx.deleteFrom('share_referrals').where((eb) => eb.or([
        eb.and([eb('sharer_id', '=', member.id), eb('member_id', 'is', null)]), eb('member_id', '=', member.id),
      ])).execute()
      await trx.updateTable('activity_enrollments').set({ signupname: closedName, position: '', mobile: '' })
        .where('member_id', '=', member.id).execute()
      await this.sessions.within(trx).endAllOf(member.id)
    })
    return member.avatar
  }
}

/**
 * Refuses while the wallet holds money or a withdrawal waits. The wallet's row is written first, made if missing, so
 * that until the closing commits no fee can reach the balance and no refund can put money back: those write the same
 * row and wait, and the fee activation then finds the account closed. The balance is read before the withdrawals: a
 * withdrawal that empties the wallet commits together with its pending record, so one of the two reads sees it.
 */
async function settledWallet(trx: Db, memberId: number): Promise<void> {
  const now = nowSeconds()
  const { balance_fen } = await trx.insertInto('wallets').values({ member_id: memberId, balance_fen: 0, updated_at: now })
    .onConflict((conflict) => conflict.column('member_id').doUpdateSet({ updated_at: now }))
    .returning('balance_fen').executeTakeFirstOrThrow()
  if (balance_fen > 0) refuse(`钱包中还有${yuan(balance_fen)}元余额，请先提现后再注销账号`)
  const pending = await trx.selectFrom('withdrawals').select('id').where('member_id', '=', memberId).where('status', '=', 'pending').executeTakeFirst()
  if (pending) refuse('您有提现申请正在处理中，请等待处理完成后再注销账号')
}
