/*
 * Checks the strip's centring sum and the distance that separates a tap from a drag.
 */
import { describe, expect, it } from 'vitest'
import { centredOffset, useTapGuard } from './tab-pager.ts'

describe('the tab pager', () => {
  it.each([
    [0, 75, 375, 0],
    [150, 75, 375, 0],
    [300, 75, 375, 150],
    [600, 150, 390, 480],
  ])('centres an entry at %i px, %i px wide, in a %i px frame at offset %i', (start, width, frame, offset) => {
    // In the last row, 600 + 75 - 195 = 480.
    expect(centredOffset(start, width, frame)).toBe(offset)
  })

  it.each([
    [{ clientX: 105, clientY: 107 }, true],
    [{ clientX: 106, clientY: 108 }, false],
    [{ clientX: 100, clientY: 160 }, false],
  ])('a release at %o after a press at (100, 100) is a tap: %s', (release, tap) => {
    const guard = useTapGuard()
    guard.pressed({ clientX: 100, clientY: 100 })
    // The limit of 10 is exclusive: (5, 7) measures about 8.6, (6, 8) exactly 10.
    expect(guard.isTap(release)).toBe(tap)
  })
})
