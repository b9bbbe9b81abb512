/*
 * Checks `dayChart` on small series built by `days`: the rounded axis top, the points of both
 * lines and which days get labels.
 */
import { describe, expect, it } from 'vitest'
import { dayChart } from './day-chart.ts'

const days = (counts: [number, number][]) => counts.map(([orders, signups], index) => ({ day: `2026-12-${String(index + 1).padStart(2, '0')}`, orders, signups }))

describe('the day chart', () => {
  it.each([[0, 5], [3, 5], [5, 5], [6, 10], [11, 20], [42, 50], [51, 100], [180, 200]])('tops an axis whose highest count is %i at %i', (highest, top) => {
    expect(dayChart(days([[highest, 0], [0, 0]]), 100, 60).top).toBe(top)
  })

  it('draws the first day at the left edge, the last at the right, a zero on the axis and the top at the top', () => {
    // 144 less the paddings 32 and 12 leaves 100 to plot across, 60 less 12 and 24 leaves 24 down;
    // 5 of a top of 10 lands at 12 + 24 - 12 = 24.
    const chart = dayChart(days([[10, 0], [0, 5]]), 144, 60)
    expect(chart.orders).toBe('32.0,12.0 132.0,36.0')
    expect(chart.signups).toBe('32.0,36.0 132.0,24.0')
  })

  it('labels every seventh day back from the last', () => {
    // The last index is 29, so 22, 15, 8 and 1 are labelled with it.
    const chart = dayChart(days(Array.from({ length: 30 }, () => [1, 1] as [number, number])), 720, 240)
    expect(chart.labels.map((label) => label.text)).toEqual(['12-02', '12-09', '12-16', '12-23', '12-30'])
  })
})
