const numerals = ['', '一', '二', '三', '四', '五']

/** A score of 0 to 5 in halves as it is read out: 4.5 is "四星半"; a score between halves counts down to one. */
export function starsName(score: number): string {
  const halves = Math.max(0, Math.min(10, Math.floor(score * 2)))
  if (halves === 0) return '无星'
  if (halves === 1) return '半星'
  return `${numerals[halves >> 1]}星${halves % 2 ? '半' : ''}`
}

/** How much of each of the five stars is filled: 1, 0.5 or 0. */
export function starFills(score: number): number[] {
  const halves = Math.max(0, Math.min(10, Math.floor(score * 2)))
  return [0, 1, 2, 3, 4].map((star) => Math.min(1, Math.max(0, (halves - star * 2) / 2)))
}
