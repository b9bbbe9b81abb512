/** The platform's business runs on China time, whatever the staff member's computer says. */
const chinaOffsetMs = 8 * 3600 * 1000

function chinaParts(unixSeconds: number): string[] {
  return new Date(unixSeconds * 1000 + chinaOffsetMs).toISOString().split(/[-T:.]/)
}

/** 2026-12-25 09:30 */
export function dateTime(unixSeconds: number | null): string {
  if (!unixSeconds) return '—'
  const [year, month, day, hour, minute] = chinaParts(unixSeconds)
  return `${year}-${month}-${day} ${hour}:${minute}`
}

/** The China date of a moment, YYYY-MM-DD. */
export function chinaDate(unixMs: number): string {
  return new Date(unixMs + chinaOffsetMs).toISOString().slice(0, 10)
}

/** ¥1,234.50 */
export function yuan(amount: number): string {
  return `¥${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`
}

/** An amount typed by staff, kept to what the server takes: digits with at most two decimals. */
export function isYuanText(text: string): boolean {
  return /^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(text) && Number(text) > 0
}
