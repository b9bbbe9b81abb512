/*
 * Gives Kysely its compile-time view of the database: with `Database` as the type parameter, the
 * table name passed to insertInto or selectFrom picks a row interface, and columns and values are
 * checked against it. The interfaces leave nothing at run time, so a column changed here must also
 * change in the real tables. Rows refer to each other by plain ids, codes and hashes, and the
 * types express no relation between them. The seeds show the usual order: insert the parent row,
 * take its returned id, then insert the rows that carry it.
 */
import type { Generated } from 'kysely'
import type { ShareKind, StageCode } from '@kestova/protocol'
import type { StaffRole } from '@kestova/protocol/admin'

/**
 * The tables as the repositories see them: one interface per table, the column types as both engines
 * answer them (integers as numbers, flags as 0 or 1, times as Unix seconds, amounts in whole fen).
 * `Generated` marks columns the database fills in when a row is inserted without them.
 */
export interface Database {
  /**
   * The keys are the table names exactly as queries spell them. In an insert a plain column must
   * be given, while one that is `Generated` or may be null can be left out.
   */
  access_tokens: AccessTokensTable
  member_sessions: MemberSessionsTable
  rate_limits: RateLimitsTable
  document_categories: DocumentCategoriesTable
  documents: DocumentsTable
  document_readings: DocumentReadingsTable
  member_levels: MemberLevelsTable
  members: MembersTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  wechat_links: WechatLinksTable
  wallets: WalletsTable
  fee_bills: FeeBillsTable
  message_categories: MessageCategoriesTable
  messages: MessagesTable
  member_messages: MemberMessagesTable
  ads: AdsTable
  site_settings: SiteSettingsTable
  goods_categories: GoodsCategoriesTable
  goods: GoodsTable
  goods_search_grams: GoodsSearchGramsTable
  fast_links: FastLinksTable
  stores: StoresTable
  order_stages: OrderStagesTable
  order_statuses: OrderStatusesTable
  orders: OrdersTable
  order_progress: OrderProgressTable
  regions: RegionsTable
  customer_managers: CustomerManagersTable
  manager_regions: ManagerRegionsTable
  manager_loads: ManagerLoadsTable
  complaint_types: ComplaintTypesTable
  complaints: ComplaintsTable
  activities: ActivitiesTable
  activity_enrollments: ActivityEnrollmentsTable
  member_share_codes: MemberShareCodesTable
  share_visits: ShareVisitsTable
  wallet_ledger: WalletLedgerTable
  withdrawals: WithdrawalsTable
  share_referrals: ShareReferralsTable
  share_visit_salts: ShareVisitSaltsTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  payouts: PayoutsTable
  push_subscriptions: PushSubscriptionsTable
  notice_outbox: NoticeOutboxTable
  notice_deliveries: NoticeDeliveriesTable
  content_versions: ContentVersionsTable
  member_order_versions: MemberOrderVersionsTable
}

/**
 * Neither column is `Generated`, so the insert that makes an area's row must also supply its first
 * version.
 */
export interface ContentVersionsTable {
  area: string
  version: number
}

export interface MemberOrderVersionsTable {
  member_id: number
  version: number
}

export interface AccessTokensTable {
  token_hash: string
  client_id: string
  created_at: number
  expires_at: number
  last_used_at: number | null
}

export interface MemberSessionsTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  refresh_hash: string
  created_at: number
  last_seen_at: number
  ended_at: number | null
}

export interface RateLimitsTable {
  key: string
  hits: number
  window_ends_at: number
}

export interface DocumentCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  kind: Generated<'news' | 'fixed'>
  is_index: Generated<number>
  visible: Generated<number>
}

export interface DocumentsTable {
  id: Generated<number>
  /**
   * This and `cate_key` are each nullable, so the types allow a document with both, either or
   * neither, and a reader has to handle null in each.
   */
  category_id: number | null
  cate_key: string | null
  /**
   * The catalogue seed finds its banner articles by this exact text, so a seeded document that is
   * retitled must be renamed in the banner list too.
   */
  title: string
  description: Generated<string>
  content: Generated<string>
  mainimage: Generated<string>
  hitcount: Generated<number>
  publish_time: number
  filename: Generated<string>
  tel: Generated<string>
  author: Generated<string>
  source: Generated<string>
  address: Generated<string>
  selection: 'news_select' | 'news_select2' | null
  published: Generated<number>
}

/**
 * A reading is tied to a token hash and not to a member id, so this row alone does not tell which
 * member read the document.
 */
export interface DocumentReadingsTable {
  token_hash: string
  document_id: number
}

export interface MemberLevelsTable {
  /**
   * Not `Generated`, unlike most ids here: whoever inserts a level chooses its id. The demo
   * members refer to levels 1 and 3 by number.
   */
  id: number
  name: string
}

export interface MembersTable {
  /**
   * `Generated` still lets an insert give the id. The demo seed does so for members 1 to 6, so
   * that its other rows can name them without a lookup.
   */
  id: Generated<number>
  mobile: string | null
  realname: Generated<string>
  nickname: Generated<string>
  avatar: Generated<string>
  /**
   * The demo seed derives it as KS followed by 100000 plus the id, so member 2 has KS100002.
   */
  vipcode: string | null
  level_id: Generated<number>
  active: Generated<number>
  /**
   * The id of the member who invited this one, or null. In the demo, members 2 and 3 carry 1 here.
   */
  referrer_id: number | null
  created_at: number
  /** Set when the member closed the account; its personal data is gone by then. */
  closed_at: Generated<number | null>
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code: string
  ip: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  closed_at: number | null
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  content: string
  created_at: number
}

export interface WechatLinksTable {
  id: Generated<number>
  member_id: number
  openid: string
  unionid: Generated<string>
  nickname: Generated<string>
  /**
   * Text, not a number: the demo writes '1' here, so a comparison with the number 1 would not
   * match.
   */
  sex: Generated<string>
  province: Generated<string>
  city: Generated<string>
  country: Generated<string>
  headimgurl: Generated<string>
  created_at: number
}

export interface WalletsTable {
  member_id: number
  /**
   * A stored figure beside the ledger, so a change of one needs the matching change of the other.
   * In the demo the ledger opens with 158650 and loses 20000 and 10000, which leaves the 128650
   * stored here.
   */
  balance_fen: Generated<number>
  /**
   * What has been paid out so far, as a positive amount: the demo's two paid withdrawals, 20000
   * and 10000, make 30000.
   */
  total_output_fen: Generated<number>
  updated_at: number
}

export interface FeeBillsTable {
  id: Generated<number>
  member_id: number
  type: number
  from_entity_name: Generated<string>
  amount_fen: number
  /**
   * 4 marks an activated fee and 3 one that is not activated yet. The demo fills `activated_at`
   * only for status 4.
   */
  bill_status: number
  apply_time: number
  activated_at: number | null
}

export interface MessageCategoriesTable {
  code: string
  name: string
  sort: Generated<number>
}

/**
 * The text is stored once however many members receive it; who received it, and whether they read
 * it, is kept in `member_messages`.
 */
export interface MessagesTable {
  id: Generated<number>
  category_code: string
  title: string
  description: Generated<string>
  content: Generated<string>
  publish_time: number
  sent_by: string | null
}

/**
 * One row for each recipient of a message, so that read state belongs to the member. The demo's
 * broadcast is a single message with six rows here, one for each demo member.
 */
export interface MemberMessagesTable {
  id: Generated<number>
  message_id: number
  member_id: number
  is_read: Generated<number>
  /**
   * Goes with `is_read`: the demo sets a time when the flag is 1 and null when it is 0, so a
   * change of one should carry the other.
   */
  read_at: number | null
}

export interface AdsTable {
  id: Generated<number>
  /**
   * Tells where the ad is shown. The seeds use '1' for the home banners, whose `url` is a bare
   * document id, and 'contact_us' for the contact picture.
   */
  poscode: string
  name: string
  mainimage: string
  url: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
  starts_at: number | null
  ends_at: number | null
}

export interface SiteSettingsTable {
  name: string
  title: string
  value: Generated<string>
}

export interface GoodsCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  name: string
  description: Generated<string>
  mainpic: Generated<string>
  img: Generated<string>
  content: Generated<string>
  /**
   * The catalogue seed writes 0 for services that are information only and 1 for those that take a
   * consultation.
   */
  is_auth: Generated<number>
  sort: Generated<number>
  enabled: Generated<number>
}

/** A character or character pair of a service's lowered name or description, as a search looks words up. */
export interface GoodsSearchGramsTable {
  gram: string
  goods_id: number
}

export interface FastLinksTable {
  id: Generated<number>
  goods_id: number
  name: string
  mainimage: Generated<string>
  tags: Generated<string>
  region_tags: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface StoresTable {
  id: Generated<number>
  name: string
  contact_name: Generated<string>
  telephone: Generated<string>
  address: Generated<string>
  province_code: string
  city_code: string
  /**
   * A 12-digit region code, or '0' for an outlet that serves its whole city, so a search by town
   * has to consider '0' as well.
   */
  town_code: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
  lat: number | null
  lng: number | null
}

export interface OrderStagesTable {
  code: StageCode
  name: string
  sort: number
}

/**
 * Statuses are finer than stages: an order stores only its `status_code`, and its stage is reached
 * through this table.
 */
export interface OrderStatusesTable {
  code: number
  stage_code: StageCode
  status_desc: string
  finished: Generated<number>
}

export interface OrdersTable {
  id: Generated<number>
  code: string
  member_id: number
  type: number
  goods_cate_id: number | null
  details_summary: Generated<string>
  contacts: string
  contact_number: string
  /**
   * The order keeps the name of each region beside its id, so its address can be shown without a
   * lookup in `regions`.
   */
  contact_province_id: Generated<string>
  contact_province: Generated<string>
  contact_city_id: Generated<string>
  contact_city: Generated<string>
  contact_town_id: Generated<string>
  contact_town: Generated<string>
  explain: Generated<string>
  is_sys_designate: Generated<number>
  status_code: Generated<number>
  assess_result: Generated<number>
  publish_time: number
  customer_manager_id: number | null
}

export interface OrderProgressTable {
  id: Generated<number>
  order_id: number
  status_code: number
  trans_remark: string
  trans_time: number
}

/** 12-digit codes; provinces have the empty `parent_code`. */
export interface RegionsTable {
  /**
   * A six-digit code is stored with six zeros added: 440000 becomes 440000000000.
   */
  code: string
  parent_code: string
  /**
   * 0 for provinces, 1 for their cities and 2 for what lies under a city. The loader tells it from
   * the parent: 440000000000 ends in ten zeros, so its children get 1, while those of 441900000000
   * get 2.
   */
  level: number
  name: string
  /**
   * The position among the children of one parent, counted from 0, so it orders rows only within
   * the same `parent_code`. It follows the codes except for the picker defaults: 南城街道 has 19.
   */
  sort: number
}

export interface CustomerManagersTable {
  id: Generated<number>
  name: string
  avatar: Generated<string>
  mobile: Generated<string>
  enabled: Generated<number>
}

/** A manager's unfinished orders are the sum of their slots' counts, kept by every change of an order's manager or status. */
export interface ManagerLoadsTable {
  manager_id: number
  /**
   * Tells apart the rows of one manager. A single row is only part of the count, so a reader must
   * add them up.
   */
  slot: number
  open_orders: number
}

export interface ManagerRegionsTable {
  region_code: string
  manager_id: number
}

export interface ComplaintTypesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface ComplaintsTable {
  id: Generated<number>
  order_id: number
  member_id: number
  type_id: number
  content: string
  created_at: number
  handled_at: number | null
  handled_by: number | null
  reply: Generated<string>
}

export interface ActivitiesTable {
  id: Generated<number>
  name: string
  summary: Generated<string>
  mainimage: Generated<string>
  coverimage: Generated<string>
  content: Generated<string>
  address: Generated<string>
  lat: Generated<number>
  lng: Generated<number>
  starttime: number
  endtime: number
  signup_start: number
  signup_end: number
  /**
   * Counts persons, not enrollments: the demo's full activity has a limit of 6, filled by three
   * enrollments of two persons.
   */
  countlmt: number
  /**
   * The sum of `signupnum` over the activity's enrollments, stored here so that it need not be
   * added up on reading. Adding or removing an enrollment has to change it too.
   */
  signupcount: Generated<number>
  enabled: Generated<number>
}

export interface ActivityEnrollmentsTable {
  id: Generated<number>
  activity_id: number
  member_id: number
  signupnum: number
  signupname: string
  position: string
  mobile: string
  created_at: number
}

export interface MemberShareCodesTable {
  member_id: number
  code: string
  created_at: number
}

export interface ShareVisitsTable {
  id: Generated<number>
  member_id: number | null
  entity_type: ShareKind
  entity_id: number
  visited_at: number
  /** A keyed hash of the visitor's address, its key the salt of the day; null on visits recorded before. */
  visitor: string | null
  visit_key: string | null
}

export interface ShareVisitSaltsTable {
  /** Days counted in China time from the Unix epoch. */
  day: number
  salt: string
}

export type LedgerKind = 'opening' | 'fee_activated' | 'withdrawal' | 'withdrawal_refund'

export interface WalletLedgerTable {
  id: Generated<number>
  member_id: number
  /**
   * Signed: a withdrawal of 20000 is entered as -20000, so that adding up a member's rows gives
   * the balance.
   */
  amount_fen: number
  kind: LedgerKind
  /**
   * For a 'withdrawal' entry, the id of the row in `withdrawals`; null for the 'opening' credit,
   * which has no source row.
   */
  reference: number | null
  created_at: number
}

export type WithdrawalStatus = 'pending' | 'paid' | 'refused'

export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  /**
   * Positive here, while the ledger entry for the same withdrawal is negative.
   */
  amount_fen: number
  status: Generated<WithdrawalStatus>
  reason: Generated<string>
  apply_time: number
  decided_at: number | null
  payout_reference: Generated<string>
  /** 1 once approved for the payment service: only the payout's outcome settles it then. */
  paying: Generated<number>
}

/**
 * Kept apart from the withdrawal's own status: a payout can be 'queued' or 'sent', for which a
 * withdrawal has no value, and it ends as 'failed' where a withdrawal is 'refused'.
 */
export type PayoutState = 'queued' | 'sent' | 'paid' | 'failed'

export interface PayoutsTable {
  id: Generated<number>
  withdrawal_id: number
  out_batch_no: string
  openid: string
  user_name: Generated<string>
  amount_fen: number
  state: Generated<PayoutState>
  attempts: Generated<number>
  next_attempt_at: number
  /**
   * Always a number when read, unlike the nullable lease of `notice_outbox`, so a test for null
   * that suits one table does not suit the other.
   */
  lease_until: Generated<number>
  batch_id: Generated<string>
  last_error: Generated<string>
  created_at: number
  settled_at: number | null
}

export interface ShareReferralsTable {
  id: Generated<number>
  sharer_id: number
  mobile: string
  created_at: number
  /**
   * Null while the number has not registered, as is `registered_at`; the demo's waiting referrals
   * have both null.
   */
  member_id: number | null
  registered_at: number | null
  /** When the number's owner proved it with a code on the landing page; null on numbers left before that rule. */
  proven_at: number | null
}

export interface StaffTable {
  id: Generated<number>
  login: string
  name: string
  role: StaffRole
  password_hash: string
  must_change_password: Generated<number>
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: Generated<number>
  failed_sign_ins: Generated<number>
  locked_until: number | null
  disabled: Generated<number>
  last_sign_in_at: number | null
  created_at: number
}

export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  ip: Generated<string>
  created_at: number
  last_seen_at: number
  ended_at: number | null
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  action: string
  record_type: string
  /**
   * Text, so that records with a numeric id and records with a text key fit the same column.
   */
  record_id: string
  before_json: string | null
  after_json: string | null
  ip: string
  at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  member_id: number
  /** `webpush`, or `fcm` for an installed app, whose registration token is the endpoint and which has no keys. */
  kind: Generated<PushKind>
  endpoint: string
  /**
   * Neither this nor `auth` is nullable or `Generated`, so even an `fcm` row, which has no keys,
   * must supply a string for both.
   */
  p256dh: string
  auth: string
  created_at: number
}

export type PushKind = 'webpush' | 'fcm'

export interface NoticeOutboxTable {
  id: Generated<number>
  member_id: number
  title: string
  /** The client route the notice opens, with its query. */
  screen: string
  created_at: number
  attempts: Generated<number>
  next_attempt_at: number
  lease_until: number | null
  sent_at: number | null
  given_up_at: number | null
}

export interface NoticeDeliveriesTable {
  notice_id: number
  subscription_id: number
  delivered_at: number
}
