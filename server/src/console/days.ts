/** Dates staff type and read are China's (UTC+8), whatever the server's zone. */
const offset = 8 * 3600

/** The Unix second at which a YYYY-MM-DD day begins in China. */
export const chinaDayStart = (day: string): number => Date.parse(`${day}T00:00:00Z`) / 1000 - offset

/** The China day of a Unix second, as YYYY-MM-DD. */
export const chinaDay = (seconds: number): string => new Date((seconds + offset) * 1000).toISOString().slice(0, 10)
