/** The stretch of a long list that is drawn: items `start` to `end` (exclusive); the rest are empty space. */
export interface ListWindow {
  start: number
  end: number
}

/** Screens drawn beyond the visible one, above and below, so a fast flick finds its items already there. */
export const spareScreens = 2

/**
 * The items worth drawing of a list of `count` items, each `itemHeight` tall, whose top lies `offset`
 * above the top of a view `viewHeight` tall: those in view and `spareScreens` screens either side.
 */
export function listWindow(count: number, itemHeight: number, offset: number, viewHeight: number): ListWindow {
  if (itemHeight <= 0) return { start: 0, end: count }
  const spare = viewHeight * spareScreens
  const start = Math.floor((offset - spare) / itemHeight)
  const end = Math.ceil((offset + viewHeight + spare) / itemHeight)
  return { start: Math.min(count, Math.max(0, start)), end: Math.min(count, Math.max(0, end)) }
}
