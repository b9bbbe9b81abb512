import { Type, type Static } from 'typebox'
import { ProgressEntry, stageCodes } from './home.ts'

/**
 * Region ids are administrative division codes: twelve digits (440000000000), or the six-digit head of a
 * province's or a city's code (441900), which names the same region.
 */
export const regionIdPattern = '^[1-9][0-9]{5}([0-9]{6})?$'

/** A province; its id is read from `pid`. */
export const ProvinceRecord = Type.Object({ pid: Type.Integer(), name: Type.String() })
export type ProvinceRecord = Static<typeof ProvinceRecord>

/** A city of a province (level 1) or a town of a city (level 2). */
export const ZoneRecord = Type.Object({ id: Type.Integer(), name: Type.String() })
export type ZoneRecord = Static<typeof ZoneRecord>

/** A customer manager who serves the asked region. */
export const ManagerRecord = Type.Object({ adminuser_id: Type.Integer(), adminuser_name: Type.String() })
export type ManagerRecord = Static<typeof ManagerRecord>

/** The order a demand became. */
export const CreatedOrderRecord = Type.Object({ id: Type.Integer(), code: Type.String() })
export type CreatedOrderRecord = Static<typeof CreatedOrderRecord>

/**
 * Order list filters: 0 every order, 1 the unfinished ones, 2 the finished ones (paid or rated).
 * `act_code` narrows any of them to one stage; empty for every stage.
 */
export const orderStatusFilters = [0, 1, 2] as const
export const actCodeFilters = ['', ...stageCodes] as const

/** An order in the member's list. Times are Unix seconds. */
export const OrderListRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  contacts: Type.String(),
  details_summary: Type.String(),
  status_desc: Type.String(),
  publish_time: Type.Integer(),
})
export type OrderListRecord = Static<typeof OrderListRecord>

/** One order with its manager, rating and every progress entry, the latest first. */
export const OrderDetailRecord = Type.Object({
  code: Type.String(),
  /** Empty while no manager is assigned; `avatar` and `mobile` are then empty too. */
  customer_manager: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  status_desc: Type.String(),
  /** The rating, 0 until the order is rated; may have a half (4.5). */
  assess_result: Type.Number(),
  act_instances: Type.Array(ProgressEntry),
  details_summary: Type.String(),
})
export type OrderDetailRecord = Static<typeof OrderDetailRecord>

/** A kind of complaint the member picks. */
export const ComplaintTypeRecord = Type.Object({ id: Type.Integer(), name: Type.String() })
export type ComplaintTypeRecord = Static<typeof ComplaintTypeRecord>
