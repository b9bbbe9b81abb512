const pad = (n: number) => String(n).padStart(2, '0')

/** Formats a Unix time in milliseconds by a pattern of Y, m, d, H and i, in the device's time zone. */
export function timeTodate(pattern: string, milliseconds: number): string {
  const date = new Date(milliseconds)
  const parts: Record<string, string> = {
    Y: String(date.getFullYear()),
    m: pad(date.getMonth() + 1),
    d: pad(date.getDate()),
    H: pad(date.getHours()),
    i: pad(date.getMinutes()),
  }
  return pattern.replace(/[YmdHi]/g, (letter) => parts[letter])
}
