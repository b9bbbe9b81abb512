import { sql } from 'kysely'
import type { Db } from './db/index.ts'

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The rate limits' counters in the database, so every server process on it counts the same calls.
 * One statement counts a call and starts a new window once the old one ended, atomically on both engines.
 */
export function databaseRateLimitStore(db: Db) {
  return class DatabaseRateLimitStore {
    incr(key: string, answer: Answer, timeWindow: number): void {
      const now = Date.now()
      db.insertInto('rate_limits').values({ key, hits: 1, window_ends_at: now + timeWindow })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({
          hits: sql`CASE WHEN rate_limits.window_ends_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
          window_ends_at: sql`CASE WHEN rate_limits.window_ends_at <= ${now} THEN ${now + timeWindow} ELSE rate_limits.window_ends_at END`,
        }))
        .returning(['hits', 'window_ends_at'])
        .executeTakeFirstOrThrow()
        .then((row) => answer(null, { current: row.hits, ttl: row.window_ends_at - now }), answer)
    }

    /** Every route shares the one table; its keys already name the limit they count for. */
    child(): DatabaseRateLimitStore {
      return this
    }
  }
}

/** Drops the counters of windows that have ended. */
export async function pruneRateLimits(db: Db): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends_at', '<', Date.now()).execute()
}
