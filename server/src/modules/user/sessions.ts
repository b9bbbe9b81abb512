import type { Db } from '../../db/index.ts'
import { hashToken, newToken, nowSeconds } from '../../tokens.ts'

export interface IssuedTokens {
  user_token: string
  refresh_token: string
}

export interface OpenSession {
  id: number
  member_id: number
}

/** Member sign-in sessions. Tokens are handed out once and kept only as hashes. */
export class MemberSessions {
  constructor(private db: Db) {}

  /** Every sign-in gets fresh tokens. */
  start(memberId: number): IssuedTokens {
    const tokens = { user_token: newToken(), refresh_token: newToken() }
    this.db.prepare('INSERT INTO member_sessions (member_id, token_hash, refresh_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(memberId, hashToken(tokens.user_token), hashToken(tokens.refresh_token), nowSeconds())
    return tokens
  }

  /** The open session of a token, also of an account that is not complete yet (binding and profile completion use it). */
  find(token: string): OpenSession | undefined {
    return this.db.prepare('SELECT id, member_id FROM member_sessions WHERE token_hash = ? AND ended_at IS NULL')
      .get(hashToken(token)) as OpenSession | undefined
  }

  /** The member behind a token for member calls: only open sessions of complete accounts count. */
  resolve = (token: string): number | undefined =>
    this.db.prepare(`SELECT s.member_id FROM member_sessions s JOIN members m ON m.id = s.member_id
      WHERE s.token_hash = ? AND s.ended_at IS NULL AND m.active = 1`).pluck().get(hashToken(token)) as number | undefined

  end(sessionId: number): void {
    this.db.prepare('UPDATE member_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(nowSeconds(), sessionId)
  }

  endAllOf(memberId: number): void {
    this.db.prepare('UPDATE member_sessions SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL').run(nowSeconds(), memberId)
  }
}
