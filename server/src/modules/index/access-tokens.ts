import type { Db } from '../../db/index.ts'
import { hashToken, newToken, nowSeconds } from '../../tokens.ts'

/** A token nobody has used this long after its launch call is taken as abandoned. */
const unusedGraceSeconds = 86400
/** Use is recorded at most this often, so checking a token is a read on almost every call. */
const touchEverySeconds = 3600

/** Application tokens handed out by the launch call; only their hashes are kept. */
export class AccessTokens {
  constructor(private db: Db, private days: number) {}

  async issue(clientId: string): Promise<string> {
    const token = newToken()
    const now = nowSeconds()
    await this.db.insertInto('access_tokens')
      .values({ token_hash: hashToken(token), client_id: clientId, created_at: now, expires_at: now + this.days * 86400, last_used_at: null })
      .execute()
    return token
  }

  async isValid(token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || token === '') return false
    const now = nowSeconds()
    const tokenHash = hashToken(token)
    const row = await this.db.selectFrom('access_tokens').select(['expires_at', 'last_used_at'])
      .where('token_hash', '=', tokenHash).executeTakeFirst()
    if (!row || row.expires_at <= now) return false
    if (row.last_used_at === null || row.last_used_at < now - touchEverySeconds) {
      await this.db.updateTable('access_tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
    }
    return true
  }

  /** Drops tokens that expired, and those never used for a call since their launch (a client that launched and left, or a flood). */
  async prune(): Promise<void> {
    const now = nowSeconds()
    await this.db.deleteFrom('access_tokens')
      .where((eb) => eb.or([
        eb('expires_at', '<=', now),
        eb.and([eb('last_used_at', 'is', null), eb('created_at', '<', now - unusedGraceSeconds)]),
      ]))
      .execute()
  }
}
