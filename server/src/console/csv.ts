/** A CSV file's columns: each a heading and how a row fills it. */
export type CsvColumns<T> = [string, (row: T) => string | number][]

/**
 * RFC 4180 cells; a text a spreadsheet would take for a formula (=, +, -, @, tab, carriage return first) gets a leading
 * apostrophe, so a member's contact name can never run as one on a staff member's computer.
 */
const cell = (value: string | number) => {
  const text = String(value)
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

export const csvOf = <T>(columns: CsvColumns<T>, rows: T[]): string =>
  [columns.map(([title]) => title), ...rows.map((row) => columns.map(([, value]) => value(row)))].map((line) => line.map(cell).join(',')).join('\r\n') + '\r\n'

/** China time, 2026-12-25 09:30:00, as a spreadsheet reads it. */
export const csvTime = (unixSeconds: number) => new Date((unixSeconds + 8 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19)
