/** One day's counts as the dashboard gets them. */
export interface DayCounts {
  day: string
  orders: number
  signups: number
}

export interface DayChart {
  width: number
  height: number
  /** The highest count the vertical axis reaches: a round number at or above every count. */
  top: number
  orders: string
  signups: string
  /** Every seventh day's label, the last day always among them. */
  labels: { x: number; text: string }[]
}

const padding = { left: 32, right: 12, top: 12, bottom: 24 }

/** A round axis top: 1, 2 or 5 times a power of ten, at least 5. */
function roundTop(highest: number): number {
  let step = 1
  for (;;) {
    for (const factor of [1, 2, 5]) if (step * factor >= Math.max(highest, 5)) return step * factor
    step *= 10
  }
}

/** The two lines of the day chart as SVG polyline points, drawn into `width` × `height`. */
export function dayChart(days: readonly DayCounts[], width: number, height: number): DayChart {
  const top = roundTop(Math.max(0, ...days.map((day) => Math.max(day.orders, day.signups))))
  const plotWidth = width - padding.left - padding.right
  const plotHeight = height - padding.top - padding.bottom
  const x = (index: number) => padding.left + (days.length > 1 ? (index * plotWidth) / (days.length - 1) : plotWidth / 2)
  const y = (count: number) => padding.top + plotHeight - (count * plotHeight) / top
  const line = (pick: (day: DayCounts) => number) => days.map((day, index) => `${x(index).toFixed(1)},${y(pick(day)).toFixed(1)}`).join(' ')
  const labels = days
    .map((day, index) => ({ index, text: day.day.slice(5) }))
    .filter(({ index }) => (days.length - 1 - index) % 7 === 0)
    .map(({ index, text }) => ({ x: x(index), text }))
  return { width, height, top, orders: line((day) => day.orders), signups: line((day) => day.signups), labels }
}

export const chartPadding = padding
