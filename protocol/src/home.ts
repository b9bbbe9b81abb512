import { Type, type Static } from 'typebox'

/** An ad: a home banner (position 1) or the contact page's banner (position "contact_us"). */
export const AdRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mainimage: Type.String(),
  /** The article the banner opens, as its id. */
  url: Type.String(),
})
export type AdRecord = Static<typeof AdRecord>

/** A document category; the home screen shows the headline category's `name`. */
export const DocumentCategoryRecord = Type.Object({ id: Type.Integer(), name: Type.String() })
export type DocumentCategoryRecord = Static<typeof DocumentCategoryRecord>

/** An element of the document list. Times are Unix seconds. */
export const DocumentListRecord = Type.Object({
  id: Type.Integer(),
  /** A type list rather than a union: the answer serialiser writes it directly instead of testing each branch. */
  category_id: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
  title: Type.String(),
  description: Type.String(),
  mainimage: Type.String(),
  /** The source line of a news item. */
  filename: Type.String(),
  hitcount: Type.Integer(),
  publish_time: Type.Integer(),
  /** Contact details, filled on the contact document only; `author` is the e-mail, `source` the web site. */
  tel: Type.String(),
  author: Type.String(),
  source: Type.String(),
  address: Type.String(),
})
export type DocumentListRecord = Static<typeof DocumentListRecord>

/** The named selections of documents that the home screen's two tickers show. */
export const documentSelections = ['news_select', 'news_select2'] as const
export const DocumentSelection = Type.Enum(documentSelections)
export type DocumentSelection = Static<typeof DocumentSelection>

/** A hot service on the home screen. */
export const FastLinkRecord = Type.Object({
  id: Type.Integer(),
  /** The id of the product service to open. */
  url: Type.Integer(),
  name: Type.String(),
  mainimage: Type.String(),
  tags: Type.String(),
  /** A region label, may be empty. */
  region_tags: Type.String(),
})
export type FastLinkRecord = Static<typeof FastLinkRecord>

/** One piece of site information. */
export const SiteSetting = Type.Object({ name: Type.String(), title: Type.String(), value: Type.String() })
export type SiteSetting = Static<typeof SiteSetting>

/** The site information, keyed by setting name; the named settings are those the screens show, a missing one shows empty. */
export const BottomInfo = Type.Object({
  COMPANY_NATIONAL_PHONE: Type.Optional(SiteSetting), SITE_PHONE_TIME: Type.Optional(SiteSetting), SITE_TITLE: Type.Optional(SiteSetting),
}, { additionalProperties: SiteSetting })
export type BottomInfo = Static<typeof BottomInfo>

/** A service outlet. */
export const StoreRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  contact_name: Type.String(),
  telephone: Type.String(),
  address: Type.String(),
})
export type StoreRecord = Static<typeof StoreRecord>

/** The five stages of an order. */
export const stageCodes = [
  'kestova_service_start', 'kestova_service_contact', 'kestova_service_sign', 'kestova_service_pay', 'kestova_service_assess',
] as const
export const StageCode = Type.Enum(stageCodes)
export type StageCode = Static<typeof StageCode>

/** The member's latest order, the one element of `getLastOrder`'s list. */
export const LastOrderRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  /** The status code; it grows as the order advances (102 published … 105 contract signed). */
  cur_status_code: Type.Integer(),
  status_desc: Type.String(),
  act_code: StageCode,
  publish_time: Type.Integer(),
})
export type LastOrderRecord = Static<typeof LastOrderRecord>

/** A progress remark of an order. */
export const ProgressEntry = Type.Object({ trans_remark: Type.String(), trans_time: Type.Integer() })
export type ProgressEntry = Static<typeof ProgressEntry>

/** An order with its latest progress remarks, newest first. */
export const OrderProgressRecord = Type.Object({ id: Type.Integer(), code: Type.String(), act_instances: Type.Array(ProgressEntry) })
export type OrderProgressRecord = Static<typeof OrderProgressRecord>

/** How many of the member's orders are at each stage; a stage without orders is left out, so it shows no badge. */
export const OrderCounts = Type.Partial(Type.Record(StageCode, Type.Integer()))
export type OrderCounts = Static<typeof OrderCounts>
