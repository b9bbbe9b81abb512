import { Type, type Static } from 'typebox'

/** Staff roles: 运营 operations, 财务 finance, 编辑 editor, 管理员 admin (everything, staff accounts, the audit log). */
export const staffRoles = ['operations', 'finance', 'editor', 'admin'] as const
export type StaffRole = (typeof staffRoles)[number]
export const staffRoleNames: Record<StaffRole, string> = { operations: '运营', finance: '财务', editor: '编辑', admin: '管理员' }
/** Roles that must sign in with a second factor; they enrol one at their first sign-in. */
export const secondFactorRoles: readonly StaffRole[] = ['finance', 'admin']

const Role = Type.Unsafe<StaffRole>({ type: 'string', enum: staffRoles })
const nullable = <T>(type: 'integer' | 'number' | 'string') => Type.Unsafe<T | null>({ type: [type, 'null'] })

/**
 * The signed-in staff member. `pending` says what stands between a fresh session and the console: a one-time
 * password to replace, then (for finance and administrators) a second factor to enrol. While it is not `none`,
 * only the session endpoints answer.
 */
export const StaffMe = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  role: Role,
  totpEnabled: Type.Boolean(),
  pending: Type.Unsafe<'none' | 'password' | 'enroll'>({ type: 'string', enum: ['none', 'password', 'enroll'] }),
  /** Sent back in the `x-csrf-token` header of every write. */
  csrf: Type.String(),
})
export type StaffMe = Static<typeof StaffMe>

/** Sign-in either opens the session (`me`), or asks for the authenticator's code and then wants all three fields again. */
export const SignInAnswer = Type.Object({
  step: Type.Unsafe<'done' | 'code'>({ type: 'string', enum: ['done', 'code'] }),
  me: Type.Optional(StaffMe),
})
export type SignInAnswer = Static<typeof SignInAnswer>

/** A new secret for the authenticator app: `uri` is the otpauth:// address a QR code shows, `secret` the same typed by hand. */
export const TotpEnrolment = Type.Object({ secret: Type.String(), uri: Type.String() })
export type TotpEnrolment = Static<typeof TotpEnrolment>

export const DashboardRecord = Type.Object({
  today: Type.Object({
    orders: Type.Integer(), openComplaints: Type.Integer(), pendingWithdrawals: Type.Integer(), signups: Type.Integer(),
  }),
  /** The last 30 days in China time, oldest first; `day` is YYYY-MM-DD. */
  days: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer(), signups: Type.Integer() })),
})
export type DashboardRecord = Static<typeof DashboardRecord>

/** The fixed lists the filters and forms offer. */
export const LookupsRecord = Type.Object({
  stages: Type.Array(Type.Object({ code: Type.String(), name: Type.String() })),
  statuses: Type.Array(Type.Object({ code: Type.Integer(), stage_code: Type.String(), status_desc: Type.String(), finished: Type.Boolean() })),
  categories: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  /** Order types: 1 a member's own demand, 2 one recommended for another party. */
  orderTypes: Type.Array(Type.Object({ code: Type.Integer(), name: Type.String() })),
  complaintTypes: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
})
export type LookupsRecord = Static<typeof LookupsRecord>

/** A region: 12-digit code; `level` 0 province, 1 city, 2 town. */
export const RegionRecord = Type.Object({ code: Type.String(), name: Type.String(), level: Type.Integer() })
export type RegionRecord = Static<typeof RegionRecord>

/** A row of the orders table. Times are Unix seconds. */
export const AdminOrderRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  type: Type.Integer(),
  details_summary: Type.String(),
  contacts: Type.String(),
  contact_number: Type.String(),
  region: Type.String(),
  status_code: Type.Integer(),
  status_desc: Type.String(),
  stage_code: Type.String(),
  manager_id: nullable<number>('integer'),
  manager: Type.String(),
  assess_result: Type.Number(),
  publish_time: Type.Integer(),
})
export type AdminOrderRow = Static<typeof AdminOrderRow>

export const ProgressRow = Type.Object({ status_code: Type.Integer(), trans_remark: Type.String(), trans_time: Type.Integer() })
export type ProgressRow = Static<typeof ProgressRow>

export const ComplaintRow = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_code: Type.String(),
  order_status: Type.String(),
  contacts: Type.String(),
  member_mobile: Type.String(),
  type: Type.String(),
  content: Type.String(),
  created_at: Type.Integer(),
  /** Null while open. */
  handled_at: nullable<number>('integer'),
  reply: Type.String(),
  handled_by: Type.String(),
})
export type ComplaintRow = Static<typeof ComplaintRow>

export const AdminOrderDetail = Type.Object({
  order: AdminOrderRow,
  explain: Type.String(),
  member: Type.Object({ id: Type.Integer(), realname: Type.String(), mobile: Type.String() }),
  /** Oldest first. */
  progress: Type.Array(ProgressRow),
  complaints: Type.Array(ComplaintRow),
  /** The status an advance would move it to; null when it cannot be advanced (no manager yet, paid, rated). */
  next_status: nullable<number>('integer'),
})
export type AdminOrderDetail = Static<typeof AdminOrderDetail>

export const ManagerRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  enabled: Type.Boolean(),
  regions: Type.Array(RegionRecord),
  openOrders: Type.Integer(),
})
export type ManagerRow = Static<typeof ManagerRow>

/** A deactivated manager and the unfinished orders that now need another. */
export const DeactivatedManager = Type.Object({ manager: ManagerRow, openOrders: Type.Array(AdminOrderRow) })
export type DeactivatedManager = Static<typeof DeactivatedManager>

/** A member as the staff see them; `mobile` masked (138****0000) unless the role needs the number. */
export const MemberRow = Type.Object({
  id: Type.Integer(),
  realname: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  created_at: Type.Integer(),
  active: Type.Boolean(),
})
export type MemberRow = Static<typeof MemberRow>

/** Amounts in yuan. `bill_status` 3 not activated, 4 activated. */
export const FeeRow = Type.Object({
  id: Type.Integer(),
  member_id: Type.Integer(),
  member: Type.String(),
  type: Type.Integer(),
  from_entity_name: Type.String(),
  amount: Type.Number(),
  bill_status: Type.Integer(),
  apply_time: Type.Integer(),
  activated_at: nullable<number>('integer'),
})
export type FeeRow = Static<typeof FeeRow>

/** `kind`: opening, fee_activated, withdrawal, withdrawal_refund; amount signed, in yuan. */
export const LedgerRow = Type.Object({
  id: Type.Integer(), amount: Type.Number(), kind: Type.String(), reference: nullable<number>('integer'), created_at: Type.Integer(),
})
export type LedgerRow = Static<typeof LedgerRow>

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  member_id: Type.Integer(),
  member: Type.String(),
  mobile: Type.String(),
  amount: Type.Number(),
  status: Type.Unsafe<'pending' | 'paid' | 'refused'>({ type: 'string', enum: ['pending', 'paid', 'refused'] }),
  reason: Type.String(),
  payout_reference: Type.String(),
  apply_time: Type.Integer(),
  decided_at: nullable<number>('integer'),
  /** Approving it pays it through WeChat Pay (the server pays online and the member has WeChat bound): no reference to type. */
  wechat_payout: Type.Boolean(),
})
export type WithdrawalRow = Static<typeof WithdrawalRow>

/** A payout WeChat Pay has not finished: `queued` not delivered yet, `sent` accepted and under way; then `paid` or `failed` (refunded). */
export const PayoutRow = Type.Object({
  withdrawal_id: Type.Integer(),
  out_batch_no: Type.String(),
  member_id: Type.Integer(),
  member: Type.String(),
  amount: Type.Number(),
  state: Type.Unsafe<'queued' | 'sent' | 'paid' | 'failed'>({ type: 'string', enum: ['queued', 'sent', 'paid', 'failed'] }),
  attempts: Type.Integer(),
  last_error: Type.String(),
  next_attempt_at: Type.Integer(),
  created_at: Type.Integer(),
})
export type PayoutRow = Static<typeof PayoutRow>

/** One reconciliation: how the payouts unfinished before it stand after it (`payouts`), counted. */
export const PayoutCheck = Type.Object({
  checked_at: Type.Integer(),
  paid: Type.Integer(),
  refunded: Type.Integer(),
  pending: Type.Integer(),
  payouts: Type.Array(PayoutRow),
})
export type PayoutCheck = Static<typeof PayoutCheck>

export const MemberSessionRow = Type.Object({
  id: Type.Integer(), created_at: Type.Integer(), last_seen_at: Type.Integer(), ended_at: nullable<number>('integer'),
})
export type MemberSessionRow = Static<typeof MemberSessionRow>

export const MemberDetail = Type.Object({
  member: MemberRow,
  orders: Type.Array(AdminOrderRow),
  fees: Type.Array(FeeRow),
  wallet: Type.Object({ balance: Type.Number(), total_output: Type.Number() }),
  /** Newest first. */
  ledger: Type.Array(LedgerRow),
  withdrawals: Type.Array(WithdrawalRow),
  sessions: Type.Array(MemberSessionRow),
})
export type MemberDetail = Static<typeof MemberDetail>

/** The ledger check: every wallet's balance against the sum of its ledger. */
export const LedgerCheck = Type.Object({
  checked_at: Type.Integer(),
  wallets: Type.Integer(),
  mismatches: Type.Array(Type.Object({ member_id: Type.Integer(), balance: Type.Number(), ledger: Type.Number() })),
})
export type LedgerCheck = Static<typeof LedgerCheck>

export const StaffRow = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  role: Role,
  disabled: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  /** Locked after repeated failed sign-ins until this time; null when not locked. */
  locked_until: nullable<number>('integer'),
  last_sign_in_at: nullable<number>('integer'),
  created_at: Type.Integer(),
})
export type StaffRow = Static<typeof StaffRow>

/** A staff account with its one-time password, shown once: the holder must replace it at the first sign-in. */
export const StaffWithPassword = Type.Object({ staff: StaffRow, password: Type.String() })
export type StaffWithPassword = Static<typeof StaffWithPassword>

/** One staff write. `before` and `after` are the record's fields as JSON texts (null for a creation or a removal). */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  staff_id: Type.Integer(),
  staff_login: Type.String(),
  action: Type.String(),
  record_type: Type.String(),
  record_id: Type.String(),
  before: nullable<string>('string'),
  after: nullable<string>('string'),
  ip: Type.String(),
})
export type AuditRow = Static<typeof AuditRow>

export const MessageCategoryRecord = Type.Object({ code: Type.String(), name: Type.String() })
export type MessageCategoryRecord = Static<typeof MessageCategoryRecord>

/** Whom a message would reach: `count` members, and for one member their name. */
export const MessageAudience = Type.Object({ count: Type.Integer(), member: Type.String() })
export type MessageAudience = Static<typeof MessageAudience>

/** A message staff wrote by hand; `sent_by` is the staff login, or `ops` for the operator command. */
export const SentMessageRow = Type.Object({
  id: Type.Integer(),
  category_code: Type.String(),
  category: Type.String(),
  title: Type.String(),
  content: Type.String(),
  publish_time: Type.Integer(),
  sent_by: Type.String(),
  /** How many members received it, and how many of them opened it. */
  recipients: Type.Integer(),
  read: Type.Integer(),
})
export type SentMessageRow = Static<typeof SentMessageRow>

/** A tab of the news feed; a hidden one is no tab, its articles stay. `articles` counts those filed under it. */
export const NewsCategoryRow = Type.Object({
  id: Type.Integer(), name: Type.String(), sort: Type.Integer(), visible: Type.Boolean(), articles: Type.Integer(),
})
export type NewsCategoryRow = Static<typeof NewsCategoryRow>

/** The home screen's two tickers an article may be selected for: `news_select` the headline, `news_select2` the lower one. */
export const tickerNames = { news_select: '首页头条', news_select2: '首页滚动' } as const
export type Ticker = keyof typeof tickerNames
const TickerOrNone = Type.Unsafe<Ticker | null>({ type: ['string', 'null'], enum: [...Object.keys(tickerNames), null] })

/** An article of the news feed. `published` false: withdrawn, or never published; members do not see it. */
export const ArticleRow = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  category: Type.String(),
  title: Type.String(),
  description: Type.String(),
  /** The cover picture's address. */
  mainimage: Type.String(),
  source: Type.String(),
  publish_time: Type.Integer(),
  published: Type.Boolean(),
  selection: TickerOrNone,
  hitcount: Type.Integer(),
})
export type ArticleRow = Static<typeof ArticleRow>

/** An article with its body, HTML as the server stored it (sanitized). */
export const ArticleDetail = Type.Object({ ...ArticleRow.properties, content: Type.String() })
export type ArticleDetail = Static<typeof ArticleDetail>

/** The fixed documents the phone opens by key: the user agreement, the about page and the member levels' description. */
export const fixedDocumentNames = { agreement: '用户协议及隐私政策', about: '关于我们', level_intro: '等级介绍' } as const
export type FixedDocumentKey = keyof typeof fixedDocumentNames

/** A fixed document; `content` is HTML as the server stored it (sanitized). */
export const FixedDocumentRecord = Type.Object({
  key: Type.Unsafe<FixedDocumentKey>({ type: 'string', enum: Object.keys(fixedDocumentNames) }),
  title: Type.String(),
  mainimage: Type.String(),
  content: Type.String(),
})
export type FixedDocumentRecord = Static<typeof FixedDocumentRecord>

/** The contact page: the platform's details, under the banner that titles the page. */
export const ContactRecord = Type.Object({
  name: Type.String(),
  tel: Type.String(),
  email: Type.String(),
  website: Type.String(),
  address: Type.String(),
  banner_title: Type.String(),
  banner_image: Type.String(),
})
export type ContactRecord = Static<typeof ContactRecord>

/**
 * An ad at a position of the phone app (`poscode`: '1' the home banners, 'contact_us' the contact page's banner).
 * It shows while enabled and inside its time window; `starts_at` / `ends_at` null leave that side open.
 */
export const AdRow = Type.Object({
  id: Type.Integer(),
  poscode: Type.String(),
  name: Type.String(),
  mainimage: Type.String(),
  url: Type.String(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
  starts_at: nullable<number>('integer'),
  ends_at: nullable<number>('integer'),
})
export type AdRow = Static<typeof AdRow>

/** A product service category: the app's service tabs and its search screen's hot keywords, in `sort` order. */
export const ServiceCategoryRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
  /** How many services it holds; a category with services is not removed. */
  services: Type.Integer(),
})
export type ServiceCategoryRow = Static<typeof ServiceCategoryRow>

/** A hot service of the phone's home: a cell opening the product service `goods_id`, with its own picture and labels. */
export const FastLinkRow = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  /** The service's own name, and whether it is on offer: a link to a service switched off is not shown. */
  service: Type.String(),
  service_enabled: Type.Boolean(),
  name: Type.String(),
  mainimage: Type.String(),
  tags: Type.String(),
  region_tags: Type.String(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
})
export type FastLinkRow = Static<typeof FastLinkRow>

/** A product service as the pickers offer it. */
export const ServiceOption = Type.Object({ id: Type.Integer(), name: Type.String(), category: Type.String(), enabled: Type.Boolean() })
export type ServiceOption = Static<typeof ServiceOption>

/** A product service. `mainpic` the list's cover, `img` the detail's picture (addresses); `is_auth` members may consult it. */
export const ServiceRow = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  category: Type.String(),
  name: Type.String(),
  description: Type.String(),
  mainpic: Type.String(),
  img: Type.String(),
  is_auth: Type.Boolean(),
  sort: Type.Integer(),
  /** Off: withdrawn from the app (services are never deleted: hot services and demands name them). */
  enabled: Type.Boolean(),
})
export type ServiceRow = Static<typeof ServiceRow>

/** A service with its rich-text content, as stored (sanitized). */
export const ServiceDetail = Type.Object({ service: ServiceRow, content: Type.String() })
export type ServiceDetail = Static<typeof ServiceDetail>

/**
 * An activity. Times are Unix seconds; `lat` / `lng` the place's map point. `state` follows from the times, unless it
 * is withdrawn (`enabled` false): members then no longer see it. `signupcount` places taken of `countlmt`.
 */
export const ActivityRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  summary: Type.String(),
  mainimage: Type.String(),
  coverimage: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  starttime: Type.Integer(),
  endtime: Type.Integer(),
  signup_start: Type.Integer(),
  signup_end: Type.Integer(),
  countlmt: Type.Integer(),
  signupcount: Type.Integer(),
  enabled: Type.Boolean(),
  state: Type.Unsafe<'notStarted' | 'underWay' | 'ended' | 'withdrawn'>({ type: 'string', enum: ['notStarted', 'underWay', 'ended', 'withdrawn'] }),
})
export type ActivityRow = Static<typeof ActivityRow>

export const ActivityDetail = Type.Object({ activity: ActivityRow, content: Type.String() })
export type ActivityDetail = Static<typeof ActivityDetail>

/** A service outlet as the console edits it: its region by code and name, and its map point (null until set). */
export const OutletRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  contact_name: Type.String(),
  telephone: Type.String(),
  address: Type.String(),
  province_code: Type.String(),
  city_code: Type.String(),
  /** '0' for an outlet serving the whole city. */
  town_code: Type.String(),
  /** 广东省 / 东莞市 / 南城街道 */
  region_name: Type.String(),
  lat: nullable<number>('number'),
  lng: nullable<number>('number'),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
})
export type OutletRow = Static<typeof OutletRow>

/** One member's enrollment: `signupnum` persons under the name and number given. */
export const EnrollmentRow = Type.Object({
  id: Type.Integer(),
  member_id: Type.Integer(),
  signupname: Type.String(),
  mobile: Type.String(),
  position: Type.String(),
  signupnum: Type.Integer(),
  created_at: Type.Integer(),
})
export type EnrollmentRow = Static<typeof EnrollmentRow>
