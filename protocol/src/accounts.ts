import { Type, type Static } from 'typebox'
import { WithdrawRecord } from './earnings.ts'
import { OrderListRecord } from './orders.ts'

/** What both the sign-in answers and the member information tell of the member. */
const memberProfile = {
  uid: Type.Integer(),
  realname: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  vipcode: Type.String(),
  /** The member's level id. */
  vip: Type.Integer(),
}

/**
 * The answer of every sign-in path (mobile sign-in, registration, WeChat sign-in and binding).
 * The client writes its sign-in record from the tokens and the profile.
 */
export const SignInAnswer = Type.Object({
  user_token: Type.String(),
  refresh_token: Type.String(),
  ...memberProfile,
  /** The account's WeChat link; 0 = no WeChat account bound yet. */
  wx_user_id: Type.Integer(),
  /** True once the account has both a mobile number and WeChat and may sign in. */
  isactive: Type.Boolean(),
})
export type SignInAnswer = Static<typeof SignInAnswer>

export const MemberInfoRecord = Type.Object({ ...memberProfile, vipname: Type.String() })
export type MemberInfoRecord = Static<typeof MemberInfoRecord>

/** Referral fee totals, in yuan. */
export const CommissionRecord = Type.Object({ notactive_commission: Type.Number(), available_commission: Type.Number() })
export type CommissionRecord = Static<typeof CommissionRecord>

/** Wallet figures, in yuan. */
export const WalletBalanceRecord = Type.Object({ balance: Type.Number(), total_output: Type.Number() })
export type WalletBalanceRecord = Static<typeof WalletBalanceRecord>

/**
 * Where the member stands before closing the account. A balance or a pending withdrawal blocks the closing; fees not
 * activated yet lapse with the account; unfinished orders go on with the platform, out of the member's sight.
 */
export const AccountClosingRecord = Type.Object({
  /** The wallet balance, in yuan; it must be 0 to close. */
  balance: Type.Number(),
  /** Referral fees not activated yet, in yuan. */
  notactive_commission: Type.Number(),
  /** Withdrawals waiting for staff, newest first. */
  withdrawals: Type.Array(WithdrawRecord),
  /** Unfinished orders, newest first. */
  orders: Type.Array(OrderListRecord),
})
export type AccountClosingRecord = Static<typeof AccountClosingRecord>

export const AvatarAnswer = Type.Object({
  /** Address of the new avatar picture on this server. */
  link: Type.String(),
})
export type AvatarAnswer = Static<typeof AvatarAnswer>

export const LaunchAnswer = Type.Object({ access_token: Type.String(), expires_in: Type.Integer() })
export type LaunchAnswer = Static<typeof LaunchAnswer>
