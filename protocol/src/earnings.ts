import { Type, type Static } from 'typebox'

/** How a referral fee was earned: 1 by inviting a person, 2 through the member's own business, 3 through business another party organised. */
export const feeTypes = [1, 2, 3] as const
/** The fee-list halves: 4 = activated fees (they reached the wallet), 3 = fees not activated yet. */
export const billStatus = { notActivated: 3, activated: 4 } as const

/** A referral fee. Amounts in yuan, times in Unix seconds. */
export const FeeRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  /** The invited person (type 1) or the organising party (type 3); empty for type 2. */
  from_entity_name: Type.String(),
  amount: Type.Number(),
  apply_time: Type.Integer(),
})
export type FeeRecord = Static<typeof FeeRecord>

/** A person the member referred through a share link. */
export const ReferralRecord = Type.Object({
  /** Picture address; empty when the person has none (always for one not registered yet). */
  avatar: Type.String(),
  /** The member's name; for one not registered yet, the name left on the landing page or else the masked number. */
  realname: Type.String(),
  /** Registration time, or when the number was left on the landing page; Unix seconds. */
  created_time: Type.Integer(),
})
export type ReferralRecord = Static<typeof ReferralRecord>

/**
 * `audit_status` of a withdrawal: 0 accepted (the amount has left the balance; awaiting payout or paid out),
 * 1 refused (the amount went back to the balance).
 */
export const auditStatus = { accepted: 0, refused: 1 } as const

/** Where a withdrawal stands: waiting for staff, paid out, or refused with its amount back in the balance. */
export const WithdrawState = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refused')])
export type WithdrawState = Static<typeof WithdrawState>

/** A withdrawal request, newest first in the history. */
export const WithdrawRecord = Type.Object({
  id: Type.Integer(),
  /** Yuan. */
  real_money: Type.Number(),
  audit_status: Type.Integer(),
  /** True once an operator confirmed the payout; false while it waits and for a refused one. */
  paid: Type.Boolean(),
  /** The same outcome as `audit_status` and `paid` together, told apart in one field. */
  state: WithdrawState,
  /** Why staff refused it, as they wrote it for the member; empty unless refused (and may be empty then too). */
  reason: Type.String(),
  apply_time: Type.Integer(),
})
export type WithdrawRecord = Static<typeof WithdrawRecord>

/** The smallest withdrawal, in fen (0.3 yuan). */
export const minimumWithdrawalFen = 30
