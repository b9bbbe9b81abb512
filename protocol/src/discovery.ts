import { Type, type Static } from 'typebox'

/** A service category: a tab of the product-services list, a keyword chip of the search screen. */
export const GoodsCategoryRecord = Type.Object({ id: Type.Integer(), name: Type.String() })
export type GoodsCategoryRecord = Static<typeof GoodsCategoryRecord>

/** A product service in a list. */
export const GoodsListRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  mainpic: Type.String(),
})
export type GoodsListRecord = Static<typeof GoodsListRecord>

/** One product service. */
export const GoodsInfoRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  img: Type.String(),
  /** An HTML fragment. */
  content: Type.String(),
  /** 1 when the service is open to consultation from its page, else 0; whether the caller is signed in does not change it. */
  is_auth: Type.Integer(),
  /** Present when `is_auth` is 1: the category a consultation is filed under. */
  goods_cate: Type.Optional(GoodsCategoryRecord),
})
export type GoodsInfoRecord = Static<typeof GoodsInfoRecord>

/**
 * The status codes of an activity: 2 not started (enrollment may be open), 3 under way, 5 ended.
 * As a list filter, 99 asks for all of them and 4 is taken for ended too, the value the list's "已结束" tab sends.
 */
export const activityStatus = { notStarted: 2, underWay: 3, ended: 5 } as const
export const activityFilters = [99, 2, 3, 4, 5] as const

/** An activity in a list. */
export const ActivityListRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mainimage: Type.String(),
  activity_status: Type.Integer(),
  /** Persons enrolled. */
  signupcount: Type.Integer(),
})
export type ActivityListRecord = Static<typeof ActivityListRecord>

/** One activity. Times are Unix seconds. */
export const ActivityInfoRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  coverimage: Type.String(),
  /** An HTML fragment. */
  content: Type.String(),
  starttime: Type.Integer(),
  endtime: Type.Integer(),
  address: Type.String(),
  /** Persons enrolled, the same count as a list's `signupcount`. */
  joincount: Type.Integer(),
  /** Places: the most persons that may enroll. */
  countlmt: Type.Integer(),
  activity_status: Type.Integer(),
  lat: Type.Number(),
  lng: Type.Number(),
})
export type ActivityInfoRecord = Static<typeof ActivityInfoRecord>

/** What can be shared: an article, a product service or an activity. */
export const shareKinds = ['article', 'goods', 'activity'] as const
export type ShareKind = (typeof shareKinds)[number]

/** The card of a share: its title, summary line, absolute picture address and the landing page's address. */
export const ShareLinkRecord = Type.Object({
  title: Type.String(),
  description: Type.String(),
  image: Type.String(),
  link: Type.String(),
})
export type ShareLinkRecord = Static<typeof ShareLinkRecord>
