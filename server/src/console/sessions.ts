import { createHash } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { hashToken, newToken, nowSeconds } from '../tokens.ts'
import type { Staff } from './staff.ts'

/** A console session ends after this long without a request, and after the other whatever its use. */
export const idleSeconds = 30 * 60
export const absoluteSeconds = 12 * 3600
/** A request moves `last_seen_at` on at most this often, so most requests only read their session. */
const touchEverySeconds = 30

/** The CSRF token of a session: derived from its cookie, which scripts cannot read, so only the server can hand it out. */
export const csrfOf = (token: string): string => createHash('sha256').update(`csrf\0${token}`).digest('base64url')

export interface OpenStaffSession {
  sessionId: number
  staff: Staff
}

/**
 * Console sessions, kept in the database and read on every request without remembering any, so that a session
 * ended by one process is refused by all of them at once.
 */
export class StaffSessions {
  constructor(private db: Db) {}

  async start(staffId: number, ip: string): Promise<string> {
    const token = newToken()
    const now = nowSeconds()
    await this.db.insertInto('staff_sessions').values({ staff_id: staffId, token_hash: hashToken(token), ip, created_at: now, last_seen_at: now }).execute()
    return token
  }

  /** The open session of the token and its staff member; none when it ended, timed out, or the account is disabled. */
  async resolve(token: string): Promise<OpenStaffSession | undefined> {
    const now = nowSeconds()
    const row = await this.db.selectFrom('staff_sessions as s').innerJoin('staff as t', 't.id', 's.staff_id')
      .select(['s.id as session_id', 's.created_at as session_created_at', 's.last_seen_at']).selectAll('t')
      .where('s.token_hash', '=', hashToken(token)).where('s.ended_at', 'is', null).executeTakeFirst()
    if (!row) return undefined
    const { session_id, session_created_at, last_seen_at, ...staff } = row
    if (staff.disabled || now - last_seen_at > idleSeconds || now - session_created_at > absoluteSeconds) {
      await this.db.updateTable('staff_sessions').set({ ended_at: now }).where('id', '=', session_id).where('ended_at', 'is', null).execute()
      return undefined
    }
    if (now - last_seen_at >= touchEverySeconds) {
      await this.db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute()
    }
    return { sessionId: session_id, staff }
  }

  end(sessionId: number, db: Db = this.db) {
    return db.updateTable('staff_sessions').set({ ended_at: nowSeconds() }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
  }

  /** Every open session of the account, but the one given (the session that changed the password keeps going). */
  async endAll(staffId: number, db: Db = this.db, except?: number): Promise<void> {
    let query = db.updateTable('staff_sessions').set({ ended_at: nowSeconds() }).where('staff_id', '=', staffId).where('ended_at', 'is', null)
    if (except !== undefined) query = query.where('id', '<>', except)
    await query.execute()
  }

  /** Sessions ended or past their absolute time-out a day ago are no longer worth keeping. */
  async prune(): Promise<void> {
    const before = nowSeconds() - absoluteSeconds - 86400
    await this.db.deleteFrom('staff_sessions').where((eb) => eb.or([eb('ended_at', '<', before), eb('created_at', '<', before)])).execute()
  }
}
