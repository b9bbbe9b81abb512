/**
 * The status codes an order passes, in order; each belongs to one of the five stages (`order_statuses`).
 * The home screen's stage row lights a step per code reached: 102 published, 103 manager confirmed,
 * 104 followed up, 105 contract signed.
 */
export const orderStatus = {
  /** Placed where no manager serves yet: an operator assigns one, which makes it 102. */
  awaitingManager: 101,
  placed: 102,
  confirmed: 103,
  following: 104,
  signed: 105,
  /** Paid: the order is finished, and may now be rated. */
  paid: 106,
  rated: 107,
} as const

/** An operator moves an order one status on at a time, from placed with a manager up to paid; rating comes after. */
export const nextStatus = (status: number): number | undefined =>
  status >= orderStatus.placed && status < orderStatus.paid ? status + 1 : undefined

/** Ratings run from 0.5 to 5 in halves, as the star control shows them. */
export const validRating = (score: number): boolean => Number.isFinite(score) && score > 0 && score <= 5 && Number.isInteger(score * 2)

/** Whether an order at the status still needs its manager's work: it counts in their load. */
export const unfinished = (status: number): boolean => status < orderStatus.paid
