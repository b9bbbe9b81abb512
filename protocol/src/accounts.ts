/**
 * The answer of every sign-in path (mobile sign-in, registration, WeChat sign-in and binding).
 * The client writes its sign-in record from the first nine fields.
 */
export interface SignInAnswer {
  user_token: string
  refresh_token: string
  realname: string
  nickname: string
  avatar: string
  mobile: string
  vipcode: string
  /** The member's level id. */
  vip: number
  uid: number
  /** The account's WeChat link; 0 = no WeChat account bound yet. */
  wx_user_id: number
  /** True once the account has both a mobile number and WeChat and may sign in. */
  isactive: boolean
}

export interface MemberInfoRecord {
  uid: number
  realname: string
  nickname: string
  avatar: string
  mobile: string
  vipcode: string
  vip: number
  vipname: string
}

/** Referral fee totals, in yuan. */
export interface CommissionRecord {
  notactive_commission: number
  available_commission: number
}

/** Wallet figures, in yuan. */
export interface WalletBalanceRecord {
  balance: number
  total_output: number
}

export interface AvatarAnswer {
  /** Address of the new avatar picture on this server. */
  link: string
}
