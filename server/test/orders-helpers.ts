import { hashToken, newToken, nowSeconds } from '../src/tokens.ts'
import type { Db } from '../src/db/index.ts'

/** A manager of the test's own serving the given regions (12-digit codes). */
export async function addManager(db: Db, name: string, regions: string[], enabled = 1): Promise<number> {
  const { id } = await db.insertInto('customer_managers').values({ name, mobile: '13700000000', enabled }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('manager_regions').values(regions.map((region_code) => ({ region_code, manager_id: id }))).execute()
  return id
}

/** A second complete member with an open session, made directly: sign-up needs a WeChat binding. */
export async function otherMember(db: Db, mobile: string): Promise<string> {
  const { id } = await db.insertInto('members').values({ mobile, active: 1, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  const token = newToken()
  await db.insertInto('member_sessions').values({
    member_id: id, token_hash: hashToken(token), refresh_hash: hashToken(newToken()), created_at: nowSeconds(), last_seen_at: nowSeconds(),
  }).execute()
  return token
}
