import type { Insertable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { hashToken, newToken, nowSeconds } from '../../tokens.ts'

/** A token nobody has used this long after its launch call is taken as abandoned. */
const unusedGraceSeconds = 86400
/** Use is recorded at most this often; in between, a token known valid is not looked up again. */
const touchEverySeconds = 3600
/** Tokens remembered as valid by this process; beyond that many, the oldest are looked up again. */
const rememberedTokens = 10000
/** Well below the bound engines put on the values of one statement. */
const maxRowsPerInsert = 500

interface UnsavedToken {
  row: Insertable<Database['access_tokens']>
  stored: () => void
  failed: (error: unknown) => void
}

/**
 * Application tokens handed out by the launch call; only their hashes are kept. A token is never withdrawn
 * before it expires, so a process may remember one it found valid, until its next use is due to be recorded.
 */
export class AccessTokens {
  private validUntil = new Map<string, number>()
  private unsaved: UnsavedToken[] = []
  private queries: ReturnType<typeof accessTokenQueries>

  constructor(private db: Db, private days: number) {
    this.queries = accessTokenQueries(db)
  }

  /**
   * Launch calls arriving together are stored in one transaction: a commit costs more than the rows it writes.
   * Each caller still gets its token only once its row is committed.
   */
  async issue(clientId: string): Promise<string> {
    const token = newToken()
    const now = nowSeconds()
    await new Promise<void>((stored, failed) => {
      const row = { token_hash: hashToken(token), client_id: clientId, created_at: now, expires_at: now + this.days * 86400, last_used_at: null }
      this.unsaved.push({ row, stored, failed })
      if (this.unsaved.length === 1) setImmediate(() => void this.save())
    })
    return token
  }

  private async save(): Promise<void> {
    const batch = this.unsaved.splice(0, maxRowsPerInsert)
    if (this.unsaved.length > 0) setImmediate(() => void this.save())
    try {
      await this.db.insertInto('access_tokens').values(batch.map(({ row }) => row)).execute()
      for (const { stored } of batch) stored()
    } catch (error) {
      for (const { failed } of batch) failed(error)
    }
  }

  async isValid(token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || token === '') return false
    const now = nowSeconds()
    if ((this.validUntil.get(token) ?? 0) > now) return true
    const hash = hashToken(token)
    const [row] = await this.queries.byHash({ hash })
    if (!row || row.expires_at <= now) return false
    if (row.last_used_at === null || row.last_used_at < now - touchEverySeconds) await this.queries.touch({ hash, now })
    this.remember(token, Math.min(row.expires_at, now + touchEverySeconds))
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

  private remember(token: string, until: number): void {
    this.validUntil.delete(token)
    if (this.validUntil.size >= rememberedTokens) this.validUntil.delete(this.validUntil.keys().next().value!)
    this.validUntil.set(token, until)
  }
}

function accessTokenQueries(db: Db) {
  return {
    byHash: prepared(db, (param: Param<{ hash: string }>) =>
      db.selectFrom('access_tokens').select(['expires_at', 'last_used_at']).where('token_hash', '=', param('hash'))),
    touch: prepared(db, (param: Param<{ hash: string; now: number }>) =>
      db.updateTable('access_tokens').set({ last_used_at: param('now') }).where('token_hash', '=', param('hash'))),
  }
}
