import { Type, type Static, type TObject, type TSchema } from 'typebox'
import { paths, type ApiPath } from './paths.ts'
import {
  AccountClosingRecord, AvatarAnswer, CommissionRecord, LaunchAnswer, MemberInfoRecord, SignInAnswer, WalletBalanceRecord,
} from './accounts.ts'
import { MessageCategoryRecord, MessageDetailRecord, MessageListRecord } from './messages.ts'
import { DocumentRecord } from './documents.ts'
import { FeeRecord, ReferralRecord, WithdrawRecord, billStatus } from './earnings.ts'
import {
  AdRecord, BottomInfo, DocumentCategoryRecord, DocumentListRecord, FastLinkRecord, LastOrderRecord, OrderCounts,
  OrderProgressRecord, StoreRecord, documentSelections,
} from './home.ts'
import {
  ActivityInfoRecord, ActivityListRecord, GoodsCategoryRecord, GoodsInfoRecord, GoodsListRecord, ShareLinkRecord, activityFilters, shareKinds,
} from './discovery.ts'
import {
  ComplaintTypeRecord, CreatedOrderRecord, ManagerRecord, OrderDetailRecord, OrderListRecord, ProvinceRecord, ZoneRecord,
  actCodeFilters, orderStatusFilters, regionIdPattern,
} from './orders.ts'

/** One endpoint of the contract: the form fields it takes and the `data` its success envelope carries. */
export interface EndpointSchema {
  fields: TObject
  data: TSchema
}

/**
 * What members write reaches screens, logs and the operator's terminal, where control characters (C0, DEL, C1) could
 * hide or rewrite what is shown: no text field takes them, and only the multi-line ones take line breaks and tabs.
 */
export const textPatterns = {
  line: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$',
  lines: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$',
} as const

const text = (maxLength: number) => Type.String({ maxLength, pattern: textPatterns.line })
const optionalText = (maxLength: number) => Type.Optional(text(maxLength))
const lines = (maxLength: number, defaultValue?: string) =>
  Type.String({ maxLength, pattern: textPatterns.lines, ...(defaultValue === undefined ? {} : { default: defaultValue }) })
/** Form fields arrive as texts; integer fields are read as integers within their range, never beyond it. */
const integer = (minimum: number, maximum: number, defaultValue?: number) =>
  Type.Integer({ minimum, maximum, ...(defaultValue === undefined ? {} : { default: defaultValue }) })

const mobile = text(32)
const verify = text(16)
const realname = text(64)
/** Member calls carry the member token; the access check refuses them without a valid one. */
const member = { user_token: text(128) }
/** Who delivers a device's pushes: a browser's push service, or FCM for the installed app. */
const pushKind = Type.Union([Type.Literal('webpush'), Type.Literal('fcm')])
const page = (limit: number) => ({ p: integer(1, 100000, 1), lmt: integer(1, 100, limit) })
/** A list answered whole unless `lmt` asks for a page of it. */
const optionalPage = { p: Type.Optional(integer(1, 100000, 1)), lmt: Type.Optional(integer(1, 100)) }
/** A 12-digit region code: the six-digit administrative division code followed by 000000. */
const regionCode = Type.String({ pattern: '^[1-9][0-9]{5}000000$' })
const none = Type.Object({})
const id = integer(1, 2147483647)
/** A value of a fixed list, still read from the form's text. */
const oneOf = <T extends string | number>(values: readonly T[], defaultValue?: T) =>
  Type.Unsafe<T>({
    type: typeof values[0] === 'number' ? 'integer' : 'string', enum: values, ...(defaultValue === undefined ? {} : { default: defaultValue }),
  })

/** A push service's address, where the server will send: only ever https. */
const pushEndpoint = Type.String({ maxLength: 1024, pattern: '^https://[^\\s]+$' })
/** An installed app's FCM registration token. */
const fcmToken = Type.String({ minLength: 20, maxLength: 4096, pattern: '^[A-Za-z0-9_:-]+$' })
const base64url = (length: number) => Type.String({ pattern: `^[A-Za-z0-9_-]{${length}}$` })

const wechatFields = {
  code: text(512), openid: text(128), unionid: optionalText(128), nickname: optionalText(64), sex: optionalText(8),
  province: optionalText(64), city: optionalText(64), country: optionalText(64), headimgurl: optionalText(1024),
  user_token: optionalText(128), uid: optionalText(20),
}

/** Every endpoint, keyed by its path: what it takes and what it answers. */
export const endpoints = {
  [paths.authorize]: { fields: Type.Object({ response_type: Type.String(), client_id: Type.String() }), data: LaunchAnswer },

  [paths.sendVerifyCode]: { fields: Type.Object({ mobile }), data: Type.Null() },
  [paths.mobileLogin]: { fields: Type.Object({ mobile, verify, login_type: optionalText(16) }), data: SignInAnswer },
  [paths.mobileRegister]: { fields: Type.Object({ realname, mobile, verify }), data: SignInAnswer },
  [paths.oauth2Login]: { fields: Type.Object(wechatFields), data: SignInAnswer },
  [paths.improveUserInfo]: { fields: Type.Object({ user_token: text(128), realname, mobile, verify }), data: Type.Null() },
  [paths.memberInfo]: { fields: Type.Object(member), data: MemberInfoRecord },
  [paths.modifyPersonInfo]: {
    fields: Type.Object({ ...member, field: text(16), mobile: Type.Optional(mobile), realname: Type.Optional(realname), verify }),
    /** The changed value: the new number or the new name. */
    data: Type.String(),
  },
  /** Multipart: these fields travel in the query string, the picture as the part `file`. */
  [paths.modifyAvatar]: { fields: Type.Object(member), data: AvatarAnswer },
  [paths.logout]: { fields: Type.Object(member), data: Type.Null() },
  /** What closing the account would leave behind, for the member to read before confirming. */
  [paths.closeAccountInfo]: { fields: Type.Object(member), data: AccountClosingRecord },
  /** Closes the account for good, proven by a code sent to the member's number; refused while the wallet is not settled. */
  [paths.closeAccount]: { fields: Type.Object({ ...member, verify }), data: Type.Null() },
  [paths.getUserCommission]: { fields: Type.Object(member), data: CommissionRecord },
  [paths.getUserWalletBalance]: { fields: Type.Object(member), data: WalletBalanceRecord },
  /** All the member's fees of one kind, newest first. */
  [paths.getInwardBillList]: {
    fields: Type.Object({ ...member, bill_status: oneOf([billStatus.activated, billStatus.notActivated]) }),
    data: Type.Array(FeeRecord),
  },
  /**
   * Referred people who registered, newest first; the envelope's `rowcount` is their total. The screen sends no page
   * and gets every one; a caller that sends `lmt` gets that page of them.
   */
  [paths.getDevelopMembers]: { fields: Type.Object({ ...member, ...optionalPage }), data: Type.Array(ReferralRecord) },
  /** Numbers left on the member's landing pages that have not registered yet, newest first, `rowcount` and paging as above. */
  [paths.getShareRegister]: { fields: Type.Object({ ...member, ...optionalPage }), data: Type.Array(ReferralRecord) },
  /** The member's withdrawals, newest first, all in one answer. */
  [paths.getWithdrawList]: { fields: Type.Object(member), data: Type.Array(WithdrawRecord) },
  [paths.createWithdraw]: {
    /**
     * `money` in yuan as typed: digits with at most two decimals, at least 0.3 and at most the balance.
     * Accepted (status 1) means the amount has left the balance; the answer is the new request.
     */
    fields: Type.Object({ ...member, money: text(32) }),
    data: WithdrawRecord,
  },

  [paths.getAdList]: { fields: Type.Object({ poscode: Type.String({ minLength: 1, maxLength: 32 }) }), data: Type.Array(AdRecord) },
  [paths.getIndexNewsCate]: { fields: none, data: DocumentCategoryRecord },
  /** The news categories, one tab each, in display order; `name` is the tab's caption. */
  [paths.getCategoryList]: { fields: Type.Object({ cate: oneOf(['news'] as const) }), data: Type.Array(DocumentCategoryRecord) },
  [paths.getDocumentList]: {
    /** `cate` is a category id or the name of one of the home screen's selections. */
    fields: Type.Object({ cate: Type.String({ pattern: `^([1-9][0-9]{0,8}|${documentSelections.join('|')})$` }), ...page(10) }),
    data: Type.Array(DocumentListRecord),
  },
  [paths.getDocumentInfo]: {
    /** An article by its `id` (a reading, counted once per application token), or a fixed document by its key in `cate`. */
    fields: Type.Object({ id: Type.Optional(integer(1, 2147483647)), cate: optionalText(64) }),
    data: DocumentRecord,
  },
  [paths.getFastLinkList]: { fields: Type.Object({ lmt: page(10).lmt }), data: Type.Array(FastLinkRecord) },
  [paths.getBottomInfo]: { fields: none, data: BottomInfo },

  [paths.getStoreList]: {
    fields: Type.Object({
      province: regionCode, city: regionCode, town: Type.String({ pattern: '^(0|[1-9][0-9]{11})$', default: '0' }), ...page(100),
    }),
    data: Type.Array(StoreRecord),
  },

  [paths.goodsCateList]: { fields: none, data: Type.Array(GoodsCategoryRecord) },
  [paths.goodsListByCid]: {
    /** A category's services a page at a time, or the services whose name, category name or description holds `search` (ranked in that order); at least one of the two. */
    fields: Type.Object({ cid: Type.Optional(id), search: optionalText(64), ...page(20) }),
    data: Type.Array(GoodsListRecord),
  },
  [paths.goodsInfo]: {
    /** `user_token` is empty for a visitor; the answer is the same for a visitor and a member. */
    fields: Type.Object({ id, user_token: optionalText(128) }),
    data: GoodsInfoRecord,
  },
  /** The categories the member may publish a demand for. */
  [paths.goodsCateListWithAuth]: { fields: Type.Object(member), data: Type.Array(GoodsCategoryRecord) },

  [paths.getActivityList]: { fields: Type.Object({ act_status: oneOf(activityFilters, 99), ...page(10) }), data: Type.Array(ActivityListRecord) },
  [paths.getActivityInfo]: { fields: Type.Object({ id }), data: ActivityInfoRecord },
  [paths.signupAct]: {
    /** `verify` is the SMS code sent to `mobile`; `signupnum` counts the persons enrolled, the member included. */
    fields: Type.Object({ ...member, actid: id, signupnum: integer(1, 2), signupname: realname, position: text(64), mobile, verify }),
    data: Type.Null(),
  },

  [paths.generateShareLink]: {
    /**
     * The sharing member is named by `user_token` (empty for a visitor), never by an id the caller could pick:
     * the member id the client also sends as `uid` is accepted and ignored.
     */
    fields: Type.Object({ entity_type: oneOf(shareKinds), entity_id: id, user_token: optionalText(128), uid: optionalText(20) }),
    data: ShareLinkRecord,
  },

  [paths.getLastOrder]: { fields: Type.Object(member), data: Type.Array(LastOrderRecord) },
  [paths.getLastOrderProgress]: { fields: Type.Object(member), data: Type.Array(OrderProgressRecord) },
  [paths.getOrderCountByActCode]: { fields: Type.Object(member), data: OrderCounts },
  [paths.createOrder]: {
    /**
     * Texts are bounded here and checked one by one in the handler, which names what is wrong in words the member reads.
     * `is_sys_designate` is "true" or "false" (1 or 0 also); `customer_manager_uid` is empty while the server matches.
     * `details` is the standard Base64 of the JSON text `[{"goods_cate_id":N,"num":1}]`.
     */
    fields: Type.Object({
      ...member, type: oneOf([1, 2]), contacts: text(200), contact_number: text(32),
      contact_province_id: text(16), contact_province: text(64), contact_city_id: text(16), contact_city: text(64),
      contact_town_id: optionalText(16), contact_town: optionalText(64),
      is_sys_designate: text(8), customer_manager_uid: optionalText(20), details: text(2048), explain: Type.Optional(lines(2000)),
    }),
    data: CreatedOrderRecord,
  },
  [paths.getOrderList]: {
    fields: Type.Object({ ...member, ...page(10), order_status: oneOf(orderStatusFilters, 0), act_code: oneOf(actCodeFilters, '') }),
    data: Type.Array(OrderListRecord),
  },
  /** The caller's own order only: another member's answers exactly as one that does not exist. */
  [paths.getOrderProgress]: { fields: Type.Object({ ...member, id: integer(0, 2147483647) }), data: OrderDetailRecord },
  [paths.getComplaintTypes]: { fields: none, data: Type.Array(ComplaintTypeRecord) },
  [paths.createComplaint]: {
    /** On the caller's own order; `type_id` 0 (no type chosen) and an empty `content` are refused with a reason. */
    fields: Type.Object({ ...member, order_id: integer(0, 2147483647), type_id: integer(0, 2147483647), content: lines(2000, '') }),
    data: Type.Null(),
  },

  [paths.getAllProvinces]: { fields: none, data: Type.Array(ProvinceRecord) },
  [paths.getNextLevelZone]: {
    /** `level` 1 lists a province's cities, 2 a city's towns; an unknown parent has an empty list. */
    fields: Type.Object({ pid: Type.String({ pattern: regionIdPattern }), level: oneOf([1, 2]) }),
    data: Type.Array(ZoneRecord),
  },
  [paths.getCustomerManager]: {
    /** The managers serving the town, its city or its province, those of the town first; `status` 0 when none does. */
    fields: Type.Object({
      ...page(100), province: Type.String({ pattern: regionIdPattern }), city: Type.String({ pattern: regionIdPattern }),
      town: Type.Optional(Type.String({ pattern: `(${regionIdPattern})|^$` })),
    }),
    data: Type.Array(ManagerRecord),
  },

  /** The message categories in display order, each with the caller's unread count. */
  [paths.getMessageCate]: { fields: Type.Object(member), data: Type.Array(MessageCategoryRecord) },
  /** All of the caller's messages in the category `send_way_code` (a category's `code`), newest first. */
  [paths.getMessageList]: {
    fields: Type.Object({ ...member, send_way_code: Type.String({ minLength: 1, maxLength: 32 }) }),
    data: Type.Array(MessageListRecord),
  },
  /** One of the caller's messages by the id of their copy, which this marks read; another member's copy is refused as missing. */
  [paths.getMessageInfo]: { fields: Type.Object({ ...member, id }), data: MessageDetailRecord },
  [paths.getIsntReadMessage]: { fields: Type.Object(member), data: Type.Integer() },
  /** The platform's VAPID public key a browser subscribes with; empty while push notifications are off. */
  [paths.getPushKey]: { fields: Type.Object({ ...member, kind: Type.Optional(pushKind) }), data: Type.String() },
  /**
   * Turns push notifications on for this device, for the caller: a browser gives its subscription's endpoint and keys,
   * the installed app (`kind` `fcm`) its FCM registration token.
   */
  [paths.subscribePush]: {
    fields: Type.Object({
      ...member, kind: Type.Optional(pushKind),
      endpoint: Type.Optional(pushEndpoint), p256dh: Type.Optional(base64url(87)), auth: Type.Optional(base64url(22)), token: Type.Optional(fcmToken),
    }),
    data: Type.Null(),
  },
  /** The endpoint is the browser's, or the installed app's registration token. */
  [paths.unsubscribePush]: { fields: Type.Object({ ...member, endpoint: Type.Union([pushEndpoint, fcmToken]) }), data: Type.Null() },
} satisfies Record<ApiPath, EndpointSchema>

export type Endpoints = typeof endpoints
/** The form fields an endpoint takes, as the server reads them. */
export type FieldsOf<P extends ApiPath> = Static<Endpoints[P]['fields']>
/** The `data` of an endpoint's success envelope. */
export type DataOf<P extends ApiPath> = Static<Endpoints[P]['data']>
