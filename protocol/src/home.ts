/** An ad: a home banner (position 1) or the contact page's banner (position "contact_us"). */
export interface AdRecord {
  id: number
  name: string
  mainimage: string
  /** The article the banner opens, as its id. */
  url: string
}

/** A document category; the home screen shows the headline category's `name`. */
export interface DocumentCategoryRecord {
  id: number
  name: string
}

/** An element of the document list. Times are Unix seconds. */
export interface DocumentListRecord {
  id: number
  category_id: number | null
  title: string
  description: string
  mainimage: string
  /** The source line of a news item. */
  filename: string
  hitcount: number
  publish_time: number
  /** Contact details, filled on the contact document only; `author` is the e-mail, `source` the web site. */
  tel: string
  author: string
  source: string
  address: string
}

/** The named selections of documents that the home screen's two tickers show. */
export type DocumentSelection = 'news_select' | 'news_select2'

/** A hot service on the home screen. */
export interface FastLinkRecord {
  id: number
  /** The id of the product service to open. */
  url: number
  name: string
  mainimage: string
  tags: string
  /** A region label, may be empty. */
  region_tags: string
}

/** One piece of site information. */
export interface SiteSetting {
  name: string
  title: string
  value: string
}

/** The site information, keyed by setting name. */
export type BottomInfo = Record<'COMPANY_NATIONAL_PHONE' | 'SITE_PHONE_TIME' | 'SITE_TITLE', SiteSetting> &
  Record<string, SiteSetting>

/** A service outlet. */
export interface StoreRecord {
  id: number
  name: string
  contact_name: string
  telephone: string
  address: string
}

/** The five stages of an order. */
export type StageCode =
  | 'kestova_service_start'
  | 'kestova_service_contact'
  | 'kestova_service_sign'
  | 'kestova_service_pay'
  | 'kestova_service_assess'

/** The member's latest order, the one element of `getLastOrder`'s list. */
export interface LastOrderRecord {
  id: number
  code: string
  /** The status code; it grows as the order advances (102 published … 105 contract signed). */
  cur_status_code: number
  status_desc: string
  act_code: StageCode
  publish_time: number
}

/** A progress remark of an order. */
export interface ProgressEntry {
  trans_remark: string
  trans_time: number
}

/** An order with its latest progress remarks, newest first. */
export interface OrderProgressRecord {
  id: number
  code: string
  act_instances: ProgressEntry[]
}

/** How many of the member's orders are at each stage; a stage without orders is left out. */
export type OrderCounts = Partial<Record<StageCode, number>>
