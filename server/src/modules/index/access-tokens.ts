import type { Db } from '../../db/index.ts'
import { hashToken, newToken, nowSeconds } from '../../tokens.ts'

export class AccessTokens {
  constructor(private db: Db, private days: number) {}

  issue(clientId: string): string {
    const token = newToken()
    const now = nowSeconds()
    this.db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(now)
    this.db.prepare('INSERT INTO access_tokens (token_hash, client_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), clientId, now, now + this.days * 86400)
    return token
  }

  isValid(token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false
    const row = this.db.prepare('SELECT expires_at FROM access_tokens WHERE token_hash = ?').get(hashToken(token)) as
      { expires_at: number } | undefined
    return row !== undefined && row.expires_at > nowSeconds()
  }
}
