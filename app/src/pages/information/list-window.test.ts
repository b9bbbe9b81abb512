/*
 * Checks which items `listWindow` picks at both ends and in the middle of a list, for lists
 * shorter than the view, and before an item height is known.
 */
import { describe, expect, it } from 'vitest'
import { listWindow } from './list-window.ts'

describe('the drawn stretch of a long list', () => {
  // Items 100 tall in a view 700 tall: two spare screens are 1400 either side.
  it.each([
    ['at the top', 500, 0, { start: 0, end: 21 }],
    ['in the middle', 500, 20_000, { start: 186, end: 221 }],
    ['at the bottom', 500, 49_300, { start: 479, end: 500 }],
    ['a short list', 8, 0, { start: 0, end: 8 }],
    ['an empty list', 0, 0, { start: 0, end: 0 }],
    ['pulled down past its top', 500, -80, { start: 0, end: 21 }],
  ])('%s', (_, count, offset, window) => {
    // In the middle, (20000 - 1400) / 100 gives 186 and (20000 + 700 + 1400) / 100 gives 221.
    // Pulled down by 80, the start of -15 is clamped to 0 and the end of 20.2 rounds up to 21.
    expect(listWindow(count, 100, offset, 700)).toEqual(window)
  })

  // Dividing by a height of 0 would give Infinity for both ends, clamped to 500 and 500, and
  // nothing would be drawn to measure.
  it('draws everything while no item has been measured', () => {
    expect(listWindow(500, 0, 20_000, 700)).toEqual({ start: 0, end: 500 })
  })
})
