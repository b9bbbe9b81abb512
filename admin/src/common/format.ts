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

/** A moment typed as China time, "2026-12-25 09:30", in Unix seconds; null when it is no such moment. */
export function chinaMoment(text: string): number | null {
  const parts = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2})$/.exec(text.trim())
  if (!parts) return null
  const [year, month, day, hour, minute] = parts.slice(1).map(Number)
  const ms = Date.UTC(year, month - 1, day, hour, minute) - chinaOffsetMs
  // Date.UTC rolls 02-30 over to March: a moment that does not read back the same was never a real one.
  return dateTime(ms / 1000) === text.trim() ? ms / 1000 : null
}
