/**
 * The staff console's API, served under `/adminapi/` (e.g. `POST /adminapi/orders/advance`); apart from the
 * member API, which a staff session never opens, nor a member token this one.
 *
 * For the console client:
 * - Reads are `GET` with their fields in the query string; writes are `POST` with a JSON body. Every answer is
 *   the envelope `{ status, data, info, rowcount? }`: `status` 1 success, 0 a refusal whose `info` is shown as is
 *   (HTTP 200 either way; 401 with `info` when there is no session or it timed out, 403 when the role may not).
 *   The exceptions are `orders/export` and `activities/export`, which answer the CSV file itself (UTF-8 with a byte-order mark),
 *   and `pictures/upload`, a multipart POST.
 * - The session is the cookie `kestova_staff` (HttpOnly, SameSite=Strict, Secure outside development): send
 *   requests with credentials from the same origin. Every `POST` but `session/signIn` carries the header
 *   `x-csrf-token` with the `csrf` of `StaffMe` (from `session/signIn` or `session/me`); without it the write is
 *   refused with 403.
 * - Sessions end after 30 minutes without a request and after 12 hours whatever their use.
 * - A fresh account signs in with its one-time password; `StaffMe.pending` is then `password` (call
 *   `session/changePassword`), and for finance and administrators next `enroll` (`session/totpEnroll`, then
 *   `session/totpConfirm` with a code). Until `pending` is `none` only the `session/*` endpoints answer.
 * - `access` below says who may call each endpoint: `public`, `signedIn` (any staff), or the roles allowed.
 *   The console hides what the role may not do; the server refuses it regardless.
 * - Lists page with `page` (from 1) and `size` (at most 100); `rowcount` is the total. Amounts are yuan,
 *   amounts typed by staff are texts of yuan ("12.5"); times are Unix seconds, dates typed are YYYY-MM-DD (China time).
 * - Writes that move a record through its states name the state they were decided on (`status_code` of an order):
 *   when another staff member changed it meanwhile, the write is refused with a text saying so.
 * - The development demo (`npm start` in a terminal) creates the administrator `admin` on a database without staff
 *   and prints its one-time password there once (never into the log: on the error output when only that is a
 *   terminal; when neither is, no administrator is made and the log says to use `staff-add`), in the line
 *   `staff console demo administrator: login admin, one-time password <password> (...)`. Being an administrator,
 *   it must also enrol a second factor at its first sign-in. Tests and demos make further accounts with
 *   `npm run ops -- staff-add <login> <role> [name]`, which prints `一次性密码：<password>` on its second line.
 * - A refused sign-in says why in `info` (wrong password, locked for 15 minutes after five failures in a row, code
 *   wrong); more than 20 attempts from one address in 15 minutes answer HTTP 429 with `info`.
 * - `orders/export` is a plain GET: a link or `window.location` to `/adminapi/orders/export?<filters>` downloads it
 *   with the session cookie; no CSRF header is needed for reads.
 * - `allowed(path, role)` below tells the console what to show a role.
 */
import { Type, type Static, type TObject, type TSchema } from 'typebox'
import { stageCodes } from '../home.ts'
import { staffRoles, type StaffRole } from './records.ts'
import {
  AdminOrderDetail, AdminOrderRow, ArticleDetail, ArticleRow, ContactRecord, fixedDocumentNames, FixedDocumentRecord, NewsCategoryRow, tickerNames,
  type FixedDocumentKey, type Ticker, AuditRow, ComplaintRow, DashboardRecord, DeactivatedManager, FeeRow, LedgerCheck, LookupsRecord,
  ManagerRow, MemberDetail, MemberRow, MessageAudience, PayoutCheck, PayoutRow, MessageCategoryRecord, RegionRecord, SentMessageRow, SignInAnswer, StaffMe, StaffRow, StaffWithPassword, TotpEnrolment, WithdrawalRow,
} from './records.ts'
import { ActivityDetail, ActivityRow, AdRow, EnrollmentRow, FastLinkRow, OutletRow, ServiceCategoryRow, ServiceDetail, ServiceOption, ServiceRow } from './records.ts'

/** Who may call an endpoint. */
export type AdminAccess = 'public' | 'signedIn' | readonly StaffRole[]

export interface AdminEndpointSchema {
  method: 'GET' | 'POST'
  access: AdminAccess
  fields: TObject
  data: TSchema
}

const text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
const id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const oneOf = <T extends string | number>(values: readonly T[], defaultValue?: T) =>
  Type.Unsafe<T>({
    type: typeof values[0] === 'number' ? 'integer' : 'string', enum: values, ...(defaultValue === undefined ? {} : { default: defaultValue }),
  })
const paging = { page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }), size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) }
const sorting = <T extends string>(columns: readonly T[], defaultColumn: T) => ({
  sort: oneOf(columns, defaultColumn), order: oneOf(['asc', 'desc'] as const, 'desc'),
})
const date = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
const regionCode = Type.String({ pattern: '^[1-9][0-9]{11}$' })
const yuanText = Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' })
const totpCode = Type.String({ pattern: '^[0-9]{6}$' })
const none = Type.Object({})
/** Lower comes first. */
const ordinal = Type.Integer({ minimum: -100000, maximum: 100000 })
const moment = Type.Integer({ minimum: 0, maximum: 4102444800 })
const adPosition = Type.String({ pattern: '^[A-Za-z0-9_]{1,32}$' })
const Done = Type.Null()

const operations = ['operations', 'admin'] as const
const finance = ['finance', 'admin'] as const
const admin = ['admin'] as const
const members = ['operations', 'finance', 'admin'] as const
const content = ['editor', 'admin'] as const
const mobile = Type.String({ pattern: '^1[0-9]{10}$' })
const ticker = Type.Unsafe<Ticker | null>({ type: ['string', 'null'], enum: [...Object.keys(tickerNames), null] })
/** A picture's address: a path of this site (not `//` nor `/\`, which browsers read as another site) or an https address. */
const pictureAddress = Type.String({ maxLength: 500, pattern: '^(/[^/\\\\]|https://)[^\\s]*$' })
const fixedKey = oneOf(Object.keys(fixedDocumentNames) as FixedDocumentKey[])
/** A message's addressees: one member by mobile number, or every member. */
const addressees = { to: oneOf(['member', 'everyone'] as const), mobile: Type.Optional(mobile) }

/** The filters of the orders table and of its export. */
const orderFilters = {
  stage: Type.Optional(oneOf(stageCodes)),
  status_code: Type.Optional(Type.Integer({ minimum: 100, maximum: 999 })),
  /** A province's, a city's or a town's code: orders placed anywhere inside it. */
  region: Type.Optional(regionCode),
  /** 0 for orders without a manager. */
  manager_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  type: Type.Optional(oneOf([1, 2])),
  from: Type.Optional(date),
  to: Type.Optional(date),
  /** The contact number, or its beginning or end. */
  phone: Type.Optional(Type.String({ pattern: '^[0-9]{3,20}$' })),
}

export const adminPaths = {
  signIn: 'session/signIn',
  signOut: 'session/signOut',
  me: 'session/me',
  changePassword: 'session/changePassword',
  totpEnroll: 'session/totpEnroll',
  totpConfirm: 'session/totpConfirm',

  dashboard: 'dashboard',
  lookups: 'lookups',
  regions: 'regions',

  orderList: 'orders/list',
  orderDetail: 'orders/detail',
  orderManagers: 'orders/managers',
  orderAssign: 'orders/assign',
  orderAdvance: 'orders/advance',
  orderRate: 'orders/rate',
  orderExport: 'orders/export',

  complaintList: 'complaints/list',
  complaintHandle: 'complaints/handle',

  managerList: 'managers/list',
  managerAdd: 'managers/add',
  managerUpdate: 'managers/update',
  managerDeactivate: 'managers/deactivate',
  managerOpenOrders: 'managers/openOrders',

  memberSearch: 'members/search',
  memberDetail: 'members/detail',
  memberEndSessions: 'members/endSessions',

  feeList: 'fees/list',
  feeCredit: 'fees/credit',
  feeActivate: 'fees/activate',

  withdrawalPending: 'withdrawals/pending',
  withdrawalApprove: 'withdrawals/approve',
  withdrawalRefuse: 'withdrawals/refuse',
  ledgerCheck: 'ledger/check',
  payoutOpen: 'payouts/open',
  payoutCheck: 'payouts/check',

  staffList: 'staff/list',
  staffAdd: 'staff/add',
  staffDisable: 'staff/disable',
  staffEnable: 'staff/enable',
  staffReset: 'staff/reset',

  auditList: 'audit/list',

  messageCategories: 'messages/categories',
  messageAudience: 'messages/audience',
  messageSend: 'messages/send',
  messageSent: 'messages/sent',

  newsCategories: 'news/categories',
  newsCategorySave: 'news/categorySave',
  newsCategoryRemove: 'news/categoryRemove',
  articleList: 'news/articles',
  articleDetail: 'news/article',
  articleSave: 'news/articleSave',
  articlePublish: 'news/articlePublish',
  articleRemove: 'news/articleRemove',

  documentFixed: 'documents/fixed',
  documentFixedSave: 'documents/fixedSave',
  documentContact: 'documents/contact',
  documentContactSave: 'documents/contactSave',

  adList: 'ads/list',
  adSave: 'ads/save',
  adRemove: 'ads/remove',

  serviceCategoryList: 'serviceCategories/list',
  serviceCategorySave: 'serviceCategories/save',
  serviceCategoryRemove: 'serviceCategories/remove',
  serviceOptions: 'services/options',

  fastLinkList: 'fastLinks/list',
  fastLinkSave: 'fastLinks/save',
  fastLinkRemove: 'fastLinks/remove',

  serviceList: 'services/list',
  serviceDetail: 'services/detail',
  serviceSave: 'services/save',

  activityList: 'activities/list',
  activityDetail: 'activities/detail',
  activitySave: 'activities/save',
  activityRemove: 'activities/remove',
  activityEnrollments: 'activities/enrollments',
  activityExport: 'activities/export',

  outletList: 'outlets/list',
  outletSave: 'outlets/save',
  outletRemove: 'outlets/remove',
  pictureUpload: 'pictures/upload',
} as const

export type AdminPath = (typeof adminPaths)[keyof typeof adminPaths]

const p = adminPaths

export const adminEndpoints = {
  /** Refused alike for an unknown login and a wrong password; locked for a while after repeated failures. */
  [p.signIn]: {
    method: 'POST', access: 'public',
    fields: Type.Object({ login: text(64, 1), password: text(256, 1), code: Type.Optional(totpCode) }),
    data: SignInAnswer,
  },
  [p.signOut]: { method: 'POST', access: 'signedIn', fields: none, data: Done },
  [p.me]: { method: 'GET', access: 'signedIn', fields: none, data: StaffMe },
  /** At least 10 characters, not the current one. Ends the account's other sessions. */
  [p.changePassword]: {
    method: 'POST', access: 'signedIn', fields: Type.Object({ current: text(256, 1), next: text(256, 1) }), data: StaffMe,
  },
  /** A new secret, in force once `session/totpConfirm` has seen a code of it. */
  [p.totpEnroll]: { method: 'POST', access: 'signedIn', fields: none, data: TotpEnrolment },
  /**
   * `code` is of the new secret. Replacing a second factor in force also needs `current`, a code of the authenticator
   * in force; a wrong one counts as a failed sign-in toward the lock.
   */
  [p.totpConfirm]: {
    method: 'POST', access: 'signedIn', fields: Type.Object({ code: totpCode, current: Type.Optional(totpCode) }), data: StaffMe,
  },

  [p.dashboard]: { method: 'GET', access: [...members], fields: none, data: DashboardRecord },
  [p.lookups]: { method: 'GET', access: 'signedIn', fields: none, data: LookupsRecord },
  /** The provinces (no `parent`), or the cities or towns of `parent`. */
  [p.regions]: { method: 'GET', access: 'signedIn', fields: Type.Object({ parent: Type.Optional(regionCode) }), data: Type.Array(RegionRecord) },

  [p.orderList]: {
    method: 'GET', access: operations,
    fields: Type.Object({ ...paging, ...sorting(['publish_time', 'status_code', 'id'] as const, 'publish_time'), ...orderFilters }),
    data: Type.Array(AdminOrderRow),
  },
  [p.orderDetail]: { method: 'GET', access: operations, fields: Type.Object({ id }), data: AdminOrderDetail },
  /** The enabled managers who serve the order's region, those of its town first. */
  [p.orderManagers]: { method: 'GET', access: operations, fields: Type.Object({ id }), data: Type.Array(ManagerRow) },
  /** Only a manager serving the order's region; `status_code` is the order's as the staff member saw it. */
  [p.orderAssign]: {
    method: 'POST', access: operations,
    fields: Type.Object({ id, status_code: Type.Integer(), manager_id: id }),
    data: AdminOrderDetail,
  },
  [p.orderAdvance]: {
    method: 'POST', access: operations,
    fields: Type.Object({ id, status_code: Type.Integer(), remark: text(500, 1) }),
    data: AdminOrderDetail,
  },
  /** A paid order only; 0.5 to 5 in halves. */
  [p.orderRate]: {
    method: 'POST', access: operations,
    fields: Type.Object({ id, status_code: Type.Integer(), score: Type.Number({ minimum: 0.5, maximum: 5, multipleOf: 0.5 }) }),
    data: AdminOrderDetail,
  },
  /** The filtered list, sorted as asked, as a CSV download (not an envelope): at most 10000 rows. */
  [p.orderExport]: {
    method: 'GET', access: operations,
    fields: Type.Object({ ...sorting(['publish_time', 'status_code', 'id'] as const, 'publish_time'), ...orderFilters }),
    data: Type.String(),
  },

  [p.complaintList]: {
    method: 'GET', access: operations,
    fields: Type.Object({ ...paging, state: oneOf(['open', 'handled', 'all'] as const, 'open') }),
    data: Type.Array(ComplaintRow),
  },
  /** Marks it handled; the reply reaches the member as a message. */
  [p.complaintHandle]: { method: 'POST', access: operations, fields: Type.Object({ id, reply: text(1000, 1) }), data: ComplaintRow },

  [p.managerList]: { method: 'GET', access: operations, fields: none, data: Type.Array(ManagerRow) },
  [p.managerAdd]: {
    method: 'POST', access: operations,
    fields: Type.Object({ name: text(32, 1), mobile: Type.String({ pattern: '^1[0-9]{10}$' }), regions: Type.Array(regionCode, { maxItems: 200 }) }),
    data: ManagerRow,
  },
  /** Replaces the name, number and the regions served. */
  [p.managerUpdate]: {
    method: 'POST', access: operations,
    fields: Type.Object({ id, name: text(32, 1), mobile: Type.String({ pattern: '^1[0-9]{10}$' }), regions: Type.Array(regionCode, { maxItems: 200 }) }),
    data: ManagerRow,
  },
  /** New orders no longer go to them; their unfinished orders are answered for reassignment. */
  [p.managerDeactivate]: { method: 'POST', access: operations, fields: Type.Object({ id }), data: DeactivatedManager },
  [p.managerOpenOrders]: { method: 'GET', access: operations, fields: Type.Object({ id }), data: Type.Array(AdminOrderRow) },

  /** By number (or part of it) or name; numbers are masked for finance. */
  [p.memberSearch]: {
    method: 'GET', access: members,
    fields: Type.Object({ ...paging, q: text(32) }),
    data: Type.Array(MemberRow),
  },
  [p.memberDetail]: { method: 'GET', access: members, fields: Type.Object({ id }), data: MemberDetail },
  /** Signs the member out on every device; `data` is how many sessions ended. */
  [p.memberEndSessions]: { method: 'POST', access: operations, fields: Type.Object({ id }), data: Type.Integer() },

  [p.feeList]: {
    method: 'GET', access: finance,
    fields: Type.Object({ ...paging, member_id: Type.Optional(id), bill_status: Type.Optional(oneOf([3, 4])) }),
    data: Type.Array(FeeRow),
  },
  /** A fee not activated yet; `from_entity_name` required for types 1 and 3, ignored for 2. */
  [p.feeCredit]: {
    method: 'POST', access: finance,
    fields: Type.Object({ member_id: id, type: oneOf([1, 2, 3]), amount: yuanText, from_entity_name: Type.Optional(text(64)) }),
    data: FeeRow,
  },
  /** Activates the member's fees not activated yet (those of `ids`, or all); their amounts reach the wallet. */
  [p.feeActivate]: {
    method: 'POST', access: finance,
    fields: Type.Object({ member_id: id, ids: Type.Optional(Type.Array(id, { maxItems: 500 })) }),
    data: Type.Object({ count: Type.Integer(), amount: Type.Number() }),
  },

  /** Oldest first. */
  [p.withdrawalPending]: { method: 'GET', access: finance, fields: Type.Object(paging), data: Type.Array(WithdrawalRow) },
  /**
   * Confirms a manual payout with its reference (the bank's), required then; a withdrawal with `wechat_payout` is
   * instead queued for WeChat Pay, whose batch becomes the reference, and any reference given is ignored.
   * Refused when no longer pending.
   */
  [p.withdrawalApprove]: {
    method: 'POST', access: finance, fields: Type.Object({ id, payout_reference: Type.Optional(text(64)) }), data: WithdrawalRow,
  },
  /** The amount returns to the balance once, in the same transaction. Refused when no longer pending. */
  [p.withdrawalRefuse]: { method: 'POST', access: finance, fields: Type.Object({ id, reason: text(200, 1) }), data: WithdrawalRow },
  [p.ledgerCheck]: { method: 'GET', access: finance, fields: none, data: LedgerCheck },
  /** The payouts WeChat Pay has not finished yet, oldest first. */
  [p.payoutOpen]: { method: 'GET', access: finance, fields: none, data: Type.Array(PayoutRow) },
  /** Asks WeChat Pay after every unfinished payout now and settles those it finished. Refused with manual payouts. */
  [p.payoutCheck]: { method: 'POST', access: finance, fields: none, data: PayoutCheck },

  [p.staffList]: { method: 'GET', access: admin, fields: none, data: Type.Array(StaffRow) },
  /** `login`: letters, digits, `.`, `_`, `-`. */
  [p.staffAdd]: {
    method: 'POST', access: admin,
    fields: Type.Object({ login: Type.String({ pattern: '^[A-Za-z0-9._-]{3,32}$' }), name: text(32, 1), role: oneOf(staffRoles) }),
    data: StaffWithPassword,
  },
  /** Ends the account's sessions at once. Administrators cannot disable themselves. */
  [p.staffDisable]: { method: 'POST', access: admin, fields: Type.Object({ id }), data: StaffRow },
  [p.staffEnable]: { method: 'POST', access: admin, fields: Type.Object({ id }), data: StaffRow },
  /** A new one-time password; the second factor is removed, the lock lifted and the sessions ended. */
  [p.staffReset]: { method: 'POST', access: admin, fields: Type.Object({ id }), data: StaffWithPassword },

  [p.auditList]: {
    method: 'GET', access: admin,
    fields: Type.Object({
      ...paging, staff_id: Type.Optional(id), action: Type.Optional(text(64)), record_type: Type.Optional(text(32)),
      record_id: Type.Optional(text(32)), from: Type.Optional(date), to: Type.Optional(date),
    }),
    data: Type.Array(AuditRow),
  },

  [p.messageCategories]: { method: 'GET', access: content, fields: none, data: Type.Array(MessageCategoryRecord) },
  /** Whom `messages/send` would reach with these addressees: refused for a number no member has. */
  [p.messageAudience]: { method: 'GET', access: content, fields: Type.Object(addressees), data: MessageAudience },
  /** `mobile` is required when `to` is `member`. "Everyone" is every member at the time of sending. Plain text, not HTML. */
  [p.messageSend]: {
    method: 'POST', access: content,
    fields: Type.Object({ ...addressees, category_code: text(32, 1), title: text(64, 1), content: text(2000, 1) }),
    data: SentMessageRow,
  },
  /** Newest first. */
  [p.messageSent]: { method: 'GET', access: content, fields: Type.Object(paging), data: Type.Array(SentMessageRow) },

  /** In the feed's order: `sort` ascending, then id. */
  [p.newsCategories]: { method: 'GET', access: content, fields: none, data: Type.Array(NewsCategoryRow) },
  /** Adds a category (no `id`) or replaces one's name, order and visibility. */
  [p.newsCategorySave]: {
    method: 'POST', access: content,
    fields: Type.Object({ id: Type.Optional(id), name: text(16, 1), sort: Type.Integer({ minimum: 0, maximum: 9999 }), visible: Type.Boolean() }),
    data: NewsCategoryRow,
  },
  /** Refused while articles are filed under it: hide it instead, or move them first. */
  [p.newsCategoryRemove]: { method: 'POST', access: content, fields: Type.Object({ id }), data: Done },
  /** Newest first; `q` finds titles containing it. */
  [p.articleList]: {
    method: 'GET', access: content,
    fields: Type.Object({
      ...paging, category_id: Type.Optional(id), selection: Type.Optional(oneOf(Object.keys(tickerNames) as Ticker[])),
      published: Type.Optional(Type.Boolean()), q: Type.Optional(text(32)),
    }),
    data: Type.Array(ArticleRow),
  },
  [p.articleDetail]: { method: 'GET', access: content, fields: Type.Object({ id }), data: ArticleDetail },
  /**
   * Adds an article (no `id`, not published until `news/articlePublish`) or replaces one's fields. `content` is HTML;
   * the server keeps only safe markup (no scripts, event handlers, script addresses, frames or forms) and answers
   * what it stored. `description` empty: the beginning of the text. `publish_time` orders the feed.
   */
  [p.articleSave]: {
    method: 'POST', access: content,
    fields: Type.Object({
      id: Type.Optional(id), category_id: id, title: text(64, 1), description: text(200), mainimage: Type.Union([Type.Literal(''), pictureAddress]),
      source: text(32), publish_time: Type.Integer({ minimum: 0, maximum: 4102444800 }), content: text(200000, 1), selection: ticker,
    }),
    data: ArticleDetail,
  },
  /** Publishes (`published` true) or withdraws an article: a withdrawn one leaves the feed, the tickers and its page. */
  [p.articlePublish]: { method: 'POST', access: content, fields: Type.Object({ id, published: Type.Boolean() }), data: ArticleRow },
  /** Refused while the article is selected for a home ticker: take it out, or withdraw it instead. */
  [p.articleRemove]: { method: 'POST', access: content, fields: Type.Object({ id }), data: Done },

  /** A document never written yet answers its usual title and no content. */
  [p.documentFixed]: { method: 'GET', access: content, fields: Type.Object({ key: fixedKey }), data: FixedDocumentRecord },
  /** `content` is sanitized as an article's is. */
  [p.documentFixedSave]: {
    method: 'POST', access: content,
    fields: Type.Object({ key: fixedKey, title: text(64, 1), mainimage: Type.Union([Type.Literal(''), pictureAddress]), content: text(200000, 1) }),
    data: FixedDocumentRecord,
  },
  [p.documentContact]: { method: 'GET', access: content, fields: none, data: ContactRecord },
  [p.documentContactSave]: {
    method: 'POST', access: content,
    fields: Type.Object({
      name: text(64, 1), tel: Type.String({ pattern: '^[0-9+() -]{3,20}$' }), email: Type.Union([Type.Literal(''), Type.String({ maxLength: 64, pattern: '^[^@\\s]+@[^@\\s]+$' })]),
      website: text(64), address: text(128), banner_title: text(16, 1), banner_image: Type.Union([Type.Literal(''), pictureAddress]),
    }),
    data: ContactRecord,
  },

  /** One position's ads (or all), in the order the app shows them. */
  [p.adList]: { method: 'GET', access: content, fields: Type.Object({ poscode: Type.Optional(adPosition) }), data: Type.Array(AdRow) },
  /** Adds an ad (no `id`) or replaces one. `mainimage` a picture's address; `url` the article it opens; times Unix seconds, absent for open. */
  [p.adSave]: {
    method: 'POST', access: content,
    fields: Type.Object({
      id: Type.Optional(id), poscode: adPosition, name: text(64, 1), mainimage: text(500, 1), url: text(500), sort: ordinal, enabled: Type.Boolean(),
      starts_at: Type.Optional(Type.Integer({ minimum: 0, maximum: 4102444800 })), ends_at: Type.Optional(Type.Integer({ minimum: 0, maximum: 4102444800 })),
    }),
    data: AdRow,
  },
  [p.adRemove]: { method: 'POST', access: content, fields: Type.Object({ id }), data: Done },

  [p.serviceCategoryList]: { method: 'GET', access: content, fields: none, data: Type.Array(ServiceCategoryRow) },
  /** Adds a category (no `id`) or renames, reorders, shows or hides one. */
  [p.serviceCategorySave]: {
    method: 'POST', access: content,
    fields: Type.Object({ id: Type.Optional(id), name: text(32, 1), sort: ordinal, enabled: Type.Boolean() }),
    data: ServiceCategoryRow,
  },
  /** Refused while services or orders name it: hide it instead. */
  [p.serviceCategoryRemove]: { method: 'POST', access: content, fields: Type.Object({ id }), data: Done },
  /** Every product service, by category, for the forms that link one. */
  [p.serviceOptions]: { method: 'GET', access: content, fields: none, data: Type.Array(ServiceOption) },

  /** The home's hot services in the order it shows them. */
  [p.fastLinkList]: { method: 'GET', access: content, fields: none, data: Type.Array(FastLinkRow) },
  /** Adds a hot service (no `id`) or replaces one; `goods_id` an existing service. */
  [p.fastLinkSave]: {
    method: 'POST', access: content,
    fields: Type.Object({
      id: Type.Optional(id), goods_id: id, name: text(64, 1), mainimage: text(500), tags: text(32), region_tags: text(32), sort: ordinal, enabled: Type.Boolean(),
    }),
    data: FastLinkRow,
  },
  [p.fastLinkRemove]: { method: 'POST', access: content, fields: Type.Object({ id }), data: Done },

  /** A category's services (or all), in the app's order. */
  [p.serviceList]: { method: 'GET', access: content, fields: Type.Object({ category_id: Type.Optional(id) }), data: Type.Array(ServiceRow) },
  [p.serviceDetail]: { method: 'GET', access: content, fields: Type.Object({ id }), data: ServiceDetail },
  /**
   * Adds a service (no `id`) or replaces one; `content` is HTML, stored sanitized. A service is withdrawn with
   * `enabled` false, never deleted.
   */
  [p.serviceSave]: {
    method: 'POST', access: content,
    fields: Type.Object({
      id: Type.Optional(id), category_id: id, name: text(64, 1), description: text(200), mainpic: text(500), img: text(500),
      content: text(60000), is_auth: Type.Boolean(), sort: ordinal, enabled: Type.Boolean(),
    }),
    data: ServiceDetail,
  },

  /** The latest start first. */
  [p.activityList]: { method: 'GET', access: content, fields: Type.Object(paging), data: Type.Array(ActivityRow) },
  [p.activityDetail]: { method: 'GET', access: content, fields: Type.Object({ id }), data: ActivityDetail },
  /**
   * Adds an activity (no `id`) or replaces one; `content` is HTML, stored sanitized. Enrollment opens before it closes,
   * and closes by the activity's end; the places cannot fall below those taken. `enabled` false withdraws it.
   */
  [p.activitySave]: {
    method: 'POST', access: content,
    fields: Type.Object({
      id: Type.Optional(id), name: text(64, 1), summary: text(200), mainimage: text(500), coverimage: text(500), content: text(60000),
      address: text(200), lat: Type.Number({ minimum: -90, maximum: 90 }), lng: Type.Number({ minimum: -180, maximum: 180 }),
      starttime: moment, endtime: moment, signup_start: moment, signup_end: moment, countlmt: Type.Integer({ minimum: 1, maximum: 100000 }),
      enabled: Type.Boolean(),
    }),
    data: ActivityDetail,
  },
  /** Only an activity nobody enrolled in; one with enrollments is withdrawn instead (`enabled` false). */
  [p.activityRemove]: { method: 'POST', access: content, fields: Type.Object({ id }), data: Done },
  /** Oldest first. */
  [p.activityEnrollments]: { method: 'GET', access: content, fields: Type.Object({ ...paging, id }), data: Type.Array(EnrollmentRow) },
  /** Every enrollment of the activity as a CSV download (not an envelope). */
  [p.activityExport]: { method: 'GET', access: content, fields: Type.Object({ id }), data: Type.String() },

  /** The outlets inside a province, city or town (or all), in the phone's order. */
  [p.outletList]: { method: 'GET', access: content, fields: Type.Object({ region: Type.Optional(regionCode) }), data: Type.Array(OutletRow) },
  /**
   * Adds an outlet (no `id`) or replaces one. `region` a city (the outlet serves all of it) or a town; the map point
   * is both of `lat` and `lng` or neither.
   */
  [p.outletSave]: {
    method: 'POST', access: content,
    fields: Type.Object({
      id: Type.Optional(id), name: text(64, 1), contact_name: text(32), telephone: text(32), address: text(200), region: regionCode,
      lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })), lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
      sort: ordinal, enabled: Type.Boolean(),
    }),
    data: OutletRow,
  },
  /** No member record points at an outlet, so it is deleted outright. */
  [p.outletRemove]: { method: 'POST', access: content, fields: Type.Object({ id }), data: Done },
  /**
   * The one upload of the content forms' pictures: `multipart/form-data` with the picture as the part `file` (the
   * CSRF header as on every write). PNG, JPEG or WebP by its bytes, at most 5 MB and 200–8000 px a side; wider than
   * a phone screen draws it is scaled down to that width. Answers the link to put in the form's address field.
   */
  [p.pictureUpload]: {
    method: 'POST', access: content, fields: none,
    data: Type.Object({ link: Type.String(), width: Type.Integer(), height: Type.Integer() }),
  },
} as const satisfies Record<AdminPath, AdminEndpointSchema>

export type AdminEndpoints = typeof adminEndpoints
export type AdminFieldsOf<P extends AdminPath> = Static<AdminEndpoints[P]['fields']>
export type AdminDataOf<P extends AdminPath> = Static<AdminEndpoints[P]['data']>

/** The names the console and the server share about the session. */
export const staffCookie = 'kestova_staff'
export const csrfHeader = 'x-csrf-token'

/** Whether the role may call the endpoint (what the console shows; the server decides the same way). */
export function allowed(path: AdminPath, role: StaffRole | undefined): boolean {
  const access: AdminAccess = adminEndpoints[path].access
  if (access === 'public') return true
  if (role === undefined) return false
  return access === 'signedIn' || access.includes(role)
}
