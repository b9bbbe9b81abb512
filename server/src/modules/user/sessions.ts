import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { hashToken, newToken, nowSeconds } from '../../tokens.ts'

export interface IssuedTokens {
  user_token: string
  refresh_token: string
}

export interface OpenSession {
  id: number
  member_id: number
}

/** How long a session lives: ended after `idleDays` without a call, and after `maxDays` whatever its use. */
export interface SessionLifetimes {
  idleDays: number
  maxDays: number
}

/** A call is recorded at most this often, so resolving a token is a read on almost every call. */
const touchEverySeconds = 3600
/**
 * How long a process takes a member token it resolved as still good without asking the database again. A session
 * ended here is forgotten at once; one ended through another process is refused here at most this much later.
 */
const rememberMs = 2000
/** Tokens remembered at once; beyond that many, the oldest are looked up again. */
const rememberedTokens = 10000

interface Remembered {
  memberId: number
  sessionId: number
  until: number
}

/**
 * Member tokens resolved moments ago, shared by the repository and its copies inside transactions. `ended` counts
 * the sessions ended here, so that a lookup that was under way while one ended does not remember it.
 */
class RecentTokens {
  private tokens = new Map<string, Remembered>()
  ended = 0

  get(token: string): Remembered | undefined {
    const entry = this.tokens.get(token)
    if (entry && entry.until > Date.now()) return entry
    if (entry) this.tokens.delete(token)
    return undefined
  }

  set(token: string, entry: Remembered): void {
    if (this.tokens.size >= rememberedTokens) this.tokens.delete(this.tokens.keys().next().value!)
    this.tokens.set(token, entry)
  }

  forget(ended: (entry: Remembered) => boolean): void {
    this.ended++
    for (const [token, entry] of this.tokens) if (ended(entry)) this.tokens.delete(token)
  }
}

/** Member sign-in sessions. Tokens are handed out once and kept only as hashes. */
export class MemberSessions {
  private queries: ReturnType<typeof sessionQueries>

  constructor(private db: Db, private lifetimes: SessionLifetimes, private recent = new RecentTokens()) {
    this.queries = sessionQueries(db)
  }

  /** The same repository inside a transaction. */
  within(trx: Db): MemberSessions {
    return new MemberSessions(trx, this.lifetimes, this.recent)
  }

  /** Every sign-in gets fresh tokens. */
  async start(memberId: number): Promise<IssuedTokens> {
    const tokens = { user_token: newToken(), refresh_token: newToken() }
    const now = nowSeconds()
    await this.db.insertInto('member_sessions').values({
      member_id: memberId, token_hash: hashToken(tokens.user_token), refresh_hash: hashToken(tokens.refresh_token),
      created_at: now, last_seen_at: now, ended_at: null,
    }).execute()
    return tokens
  }

  /** The open session of a token, also of an account that is not complete yet (binding and profile completion use it). */
  async find(token: string): Promise<OpenSession | undefined> {
    return this.live(token, false)
  }

  /**
   * The member behind a token for member calls: only open sessions of complete accounts count. Every member call
   * asks, so a token found good is taken as such for a moment without a lookup.
   */
  resolve = async (token: string): Promise<number | undefined> => {
    const known = this.recent.get(token)
    if (known) return known.memberId
    const endedBefore = this.recent.ended
    const session = await this.live(token, true)
    if (session && this.recent.ended === endedBefore) {
      this.recent.set(token, { memberId: session.member_id, sessionId: session.id, until: Date.now() + rememberMs })
    }
    return session?.member_id
  }

  async end(sessionId: number): Promise<void> {
    await this.db.updateTable('member_sessions').set({ ended_at: nowSeconds() }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
    this.recent.forget((entry) => entry.sessionId === sessionId)
  }

  async endAllOf(memberId: number): Promise<void> {
    await this.db.updateTable('member_sessions').set({ ended_at: nowSeconds() })
      .where('member_id', '=', memberId).where('ended_at', 'is', null).execute()
    this.recent.forget((entry) => entry.memberId === memberId)
  }

  /** Forgets sessions that can no longer be used. */
  async prune(): Promise<void> {
    const now = nowSeconds()
    await this.db.deleteFrom('member_sessions')
      .where((eb) => eb.or([
        eb('ended_at', 'is not', null),
        eb('created_at', '<=', now - this.lifetimes.maxDays * 86400),
        eb('last_seen_at', '<=', now - this.lifetimes.idleDays * 86400),
      ]))
      .execute()
  }

  /** An expired session answers like an unknown one; a live one has its last call recorded. */
  private async live(token: string, activeMembersOnly: boolean): Promise<OpenSession | undefined> {
    const now = nowSeconds()
    const find = activeMembersOnly ? this.queries.liveOfActiveMember : this.queries.live
    const [session] = await find({
      hash: hashToken(token), createdAfter: now - this.lifetimes.maxDays * 86400, seenAfter: now - this.lifetimes.idleDays * 86400,
    })
    if (session && session.last_seen_at < now - touchEverySeconds) await this.queries.touch({ id: session.id, now })
    return session
  }
}

function sessionQueries(db: Db) {
  type Live = Param<{ hash: string; createdAfter: number; seenAfter: number }>
  const live = (param: Live) => db.selectFrom('member_sessions as s').innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.id', 's.member_id', 's.last_seen_at'])
    .where('s.token_hash', '=', param('hash'))
    .where('s.ended_at', 'is', null)
    .where('s.created_at', '>', param('createdAfter'))
    .where('s.last_seen_at', '>', param('seenAfter'))
  return {
    live: prepared(db, live),
    liveOfActiveMember: prepared(db, (param: Live) => live(param).where('m.active', '=', 1)),
    touch: prepared(db, (param: Param<{ id: number; now: number }>) =>
      db.updateTable('member_sessions').set({ last_seen_at: param('now') }).where('id', '=', param('id'))),
  }
}
