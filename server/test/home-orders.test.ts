/*
 * Checks the calls behind a member's order overview: the newest order, the recent progress and the
 * counts per stage. Members, sessions, orders and remarks are written straight into the tables,
 * then read back through the HTTP calls with the member's `user_token`. Each test starts a server
 * of its own and leaves it in the shared `server`, which `afterEach` closes. `twoMembers` starts
 * that server itself, so a test using it must not start a second one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { hashToken, newToken, nowSeconds } from '../src/tokens.ts'
import type { Db } from '../src/db/index.ts'
import { signInDemo } from './accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

const orderPaths = [paths.getLastOrder, paths.getLastOrderProgress, paths.getOrderCountByActCode]

/** A complete member with an open session, made directly: sign-up needs a WeChat binding. */
async function signedInMember(db: Db, mobile: string): Promise<{ id: number; token: string }> {
  const { id } = await db.insertInto('members').values({ mobile, active: 1, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  // The table gets only the hashes, while the caller needs the plain token to send as
  // `user_token`. The refresh token is thrown away, as no test here renews a session.
  const token = newToken()
  await db.insertInto('member_sessions').values({
    member_id: id, token_hash: hashToken(token), refresh_hash: hashToken(newToken()), created_at: nowSeconds(), last_seen_at: nowSeconds(),
  }).execute()
  return { id, token }
}

/**
 * Counts on across the tests of this file, so two orders never share a code: T1, T2 and so on.
 */
let serial = 0
/** An order placed `daysAgo` with one remark per status it went through, an hour apart. */
async function placeOrder(db: Db, memberId: number, status: number, daysAgo: number): Promise<number> {
  const publishTime = nowSeconds() - daysAgo * 86400
  const { id } = await db.insertInto('orders').values({
    code: `T${++serial}`, member_id: memberId, type: 1, details_summary: '公司注册', contacts: '客户', contact_number: '13900000000',
    status_code: status, publish_time: publishTime,
  }).returning('id').executeTakeFirstOrThrow()
  // Statuses start at 101, so status 104 writes four remarks, steps 1 to 4, the last one three
  // hours after the order was placed.
  for (let code = 101; code <= status; code++) {
    await db.insertInto('order_progress')
      .values({ order_id: id, status_code: code, trans_remark: `订单${id}的第${code - 100}步`, trans_time: publishTime + (code - 101) * 3600 })
      .execute()
  }
  return id
}

/** Two members: `me` with three orders, `other` with a newer one of their own. */
async function twoMembers() {
  server = await startServer()
  const me = await signedInMember(server.db, '13900000001')
  const other = await signedInMember(server.db, '13900000002')
  // The newest of these orders has the lowest status, so sorting by status instead of time would
  // pick the wrong one. The other member's order is newer still and would come first if the calls
  // did not filter by member.
  const mine = {
    assessed: await placeOrder(server.db, me.id, 107, 9),
    signed: await placeOrder(server.db, me.id, 105, 5),
    followed: await placeOrder(server.db, me.id, 104, 3),
  }
  const theirs = await placeOrder(server.db, other.id, 102, 1)
  return { me, other, mine, theirs }
}

describe('getLastOrder', () => {
  it("answers the caller's newest order only", async () => {
    const { me, other, mine, theirs } = await twoMembers()
    expect(await server.post(paths.getLastOrder, { user_token: me.token })).toMatchObject({
      status: 1, data: [{ id: mine.followed, cur_status_code: 104, act_code: 'kestova_service_contact' }],
    })
    const answer = await server.post(paths.getLastOrder, { user_token: other.token })
    expect(answer.data.map((order: { id: number }) => order.id)).toEqual([theirs])
  })
})

describe('getLastOrderProgress', () => {
  it("answers the caller's recently moved orders with their newest remarks first", async () => {
    const { me, mine } = await twoMembers()
    // A fourth order, whose only remark is 20 days old, must not appear among the three expected
    // below.
    await placeOrder(server.db, me.id, 101, 20)
    const { status, data } = await server.post(paths.getLastOrderProgress, { user_token: me.token })
    const moved = (id: number, steps: number[]) => ({ id, act_instances: steps.map((step) => ({ trans_remark: `订单${id}的第${step}步` })) })
    expect(status).toBe(1)
    // Orders come by their latest remark and carry at most three remarks each: the one at status
    // 107 has seven and shows 7, 6, 5.
    expect(data).toMatchObject([moved(mine.followed, [4, 3, 2]), moved(mine.signed, [5, 4, 3]), moved(mine.assessed, [7, 6, 5])])
    expect(data.map((order: { act_instances: unknown[] }) => order.act_instances.length)).toEqual([3, 3, 3])
  })
})

describe('getOrderCountByActCode', () => {
  it("counts the caller's orders per stage, leaving out the stages without any", async () => {
    const { me, other } = await twoMembers()
    // Statuses 103 and 104 both count as the contact stage, hence 2 there, with 105 under sign and
    // 107 under assess. `toEqual` is exact, so a stage listed with 0 would fail.
    await placeOrder(server.db, me.id, 103, 2)
    expect((await server.post(paths.getOrderCountByActCode, { user_token: me.token })).data).toEqual({
      kestova_service_contact: 2, kestova_service_sign: 1, kestova_service_assess: 1,
    })
    expect((await server.post(paths.getOrderCountByActCode, { user_token: other.token })).data).toEqual({ kestova_service_start: 1 })
    const newcomer = await signedInMember(server.db, '13900000005')
    expect(await server.post(paths.getOrderCountByActCode, { user_token: newcomer.token })).toMatchObject({ status: 1, data: {} })
  })
})

describe('the member order calls', () => {
  it.each([paths.getLastOrder, paths.getLastOrderProgress])('answer %s with an empty list for a member without orders', async (path) => {
    server = await startServer()
    const { token } = await signedInMember(server.db, '13900000003')
    expect(await server.post(path, { user_token: token })).toMatchObject({ status: 1, data: [] })
  })

  // Three paths with two tokens each make six cases: a blank token and an unknown one get the same
  // refusal.
  it.each(orderPaths.flatMap((path) => [[path, ''], [path, 'forged-token']]))('refuse %s with user_token %j', async (path, token) => {
    server = await startServer()
    expect(await server.post(path, { user_token: token })).toMatchObject({ status: 0, info: '请先登录' })
  })

  it('refuse a session that has ended', async () => {
    server = await startServer()
    const { id, token } = await signedInMember(server.db, '13900000004')
    await placeOrder(server.db, id, 104, 1)
    // The session row stays and is only marked as ended, so finding the token's hash is not enough
    // to let a caller in.
    await server.db.updateTable('member_sessions').set({ ended_at: nowSeconds() }).where('member_id', '=', id).execute()
    expect(await server.post(paths.getLastOrder, { user_token: token })).toMatchObject({ status: 0, info: '请先登录' })
  })
})

describe('the demo orders', () => {
  it('put the demo member at every stage, each order with its progress', async () => {
    server = await startServer()
    const session = await signInDemo(server)
    const counts = await server.post(paths.getOrderCountByActCode, { user_token: session })
    // Sorted on both sides, because the order of the keys in the answer is not part of what is
    // checked.
    expect(Object.keys(counts.data).sort()).toEqual([
      'kestova_service_assess', 'kestova_service_contact', 'kestova_service_pay', 'kestova_service_sign', 'kestova_service_start',
    ])
    const last = await server.post(paths.getLastOrder, { user_token: session })
    expect(last.data[0].cur_status_code).toBeGreaterThanOrEqual(102)
    const progress = await server.post(paths.getLastOrderProgress, { user_token: session })
    expect(progress.data.every((order: { act_instances: unknown[] }) => order.act_instances.length > 0)).toBe(true)
  })
})
