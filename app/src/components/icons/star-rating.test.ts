/*
 * Puts each score through both functions, so the spoken name and the fills must agree.
 */
import { describe, expect, it } from 'vitest'
import { starFills, starsName } from './star-rating.ts'

describe('a read-only star rating', () => {
  // 4.7 doubles to 9.4 and floors to 9 halves: four stars and a half. 7 and -1 are clamped to 10
  // and 0 halves.
  it.each([
    [5, '五星', [1, 1, 1, 1, 1]],
    [4.5, '四星半', [1, 1, 1, 1, 0.5]],
    [4.7, '四星半', [1, 1, 1, 1, 0.5]],
    [1, '一星', [1, 0, 0, 0, 0]],
    [0.5, '半星', [0.5, 0, 0, 0, 0]],
    [0, '无星', [0, 0, 0, 0, 0]],
    [7, '五星', [1, 1, 1, 1, 1]],
    [-1, '无星', [0, 0, 0, 0, 0]],
  ])('%s reads %s', (score, name, fills) => {
    expect(starsName(score)).toBe(name)
    expect(starFills(score)).toEqual(fills)
  })
})
