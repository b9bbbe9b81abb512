import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type Harness } from './harness.ts'
import { hashToken, newToken, nowSeconds } from '../src/tokens.ts'
import type { Db } from '../src/db/index.ts'
import { signInDemo } from './accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

const paths = {
  last: 'dm/kestova_service/order/getLastOrder',
  progress: 'dm/kestova_service/order/getLastOrderProgress',
  counts: 'dm/kestova_service/order/getOrderCountByActCode',
}

/** A complete member with an open session, made directly: sign-up needs a WeChat binding. */
function signedInMember(db: Db, mobile: string): { id: number; token: string } {
  const id = Number(db.prepare('INSERT INTO members (mobile, active, created_at) VALUES (?, 1, ?)').run(mobile, nowSeconds()).lastInsertRowid)
  const token = newToken()
  db.prepare('INSERT INTO member_sessions (member_id, token_hash, refresh_hash, created_at) VALUES (?, ?, ?, ?)')
    .run(id, hashToken(token), hashToken(newToken()), nowSeconds())
  return { id, token }
}

let serial = 0
/** An order placed `daysAgo` with one remark per status it went through, an hour apart. */
function placeOrder(db: Db, memberId: number, status: number, daysAgo: number): number {
  const publishTime = nowSeconds() - daysAgo * 86400
  const id = Number(db.prepare(`INSERT INTO orders (code, member_id, type, details_summary, contacts, contact_number, status_code, publish_time)
    VALUES (?, ?, 1, '公司注册', '客户', '13900000000', ?, ?)`).run(`T${++serial}`, memberId, status, publishTime).lastInsertRowid)
  for (let code = 101; code <= status; code++) {
    db.prepare('INSERT INTO order_progress (order_id, status_code, trans_remark, trans_time) VALUES (?, ?, ?, ?)')
      .run(id, code, `订单${id}的第${code - 100}步`, publishTime + (code - 101) * 3600)
  }
  return id
}

/** Two members: `me` with three orders, `other` with a newer one of their own. */
async function twoMembers() {
  server = await startServer()
  const me = signedInMember(server.db, '13900000001')
  const other = signedInMember(server.db, '13900000002')
  const mine = { assessed: placeOrder(server.db, me.id, 107, 9), signed: placeOrder(server.db, me.id, 105, 5), followed: placeOrder(server.db, me.id, 104, 3) }
  const theirs = placeOrder(server.db, other.id, 102, 1)
  return { me, other, mine, theirs }
}

describe('getLastOrder', () => {
  it("answers the caller's newest order only", async () => {
    const { me, other, mine, theirs } = await twoMembers()
    expect(await server.post(paths.last, { user_token: me.token })).toMatchObject({
      status: 1, data: [{ id: mine.followed, cur_status_code: 104, act_code: 'kestova_service_contact' }],
    })
    const answer = await server.post(paths.last, { user_token: other.token })
    expect(answer.data.map((order: { id: number }) => order.id)).toEqual([theirs])
  })
})

describe('getLastOrderProgress', () => {
  it("answers the caller's recently moved orders with their newest remarks first", async () => {
    const { me, theirs } = await twoMembers()
    const extra = placeOrder(server.db, me.id, 101, 20)
    const { status, data } = await server.post(paths.progress, { user_token: me.token })
    expect(status).toBe(1)
    const orderIds = data.map((order: { id: number }) => order.id)
    expect(orderIds).toHaveLength(3)
    expect(orderIds).not.toContain(theirs)
    expect(orderIds).not.toContain(extra)
    for (const order of data) {
      const times = order.act_instances.map((entry: { trans_time: number }) => entry.trans_time)
      expect(times).toEqual([...times].sort((a, b) => b - a))
      expect(order.act_instances.length).toBeLessThanOrEqual(3)
      expect(order.act_instances[0].trans_remark).toContain(`订单${order.id}`)
    }
  })
})

describe('getOrderCountByActCode', () => {
  it("counts the caller's orders per stage, every stage included", async () => {
    const { me, other } = await twoMembers()
    placeOrder(server.db, me.id, 103, 2)
    const none = { kestova_service_start: 0, kestova_service_contact: 0, kestova_service_sign: 0, kestova_service_pay: 0, kestova_service_assess: 0 }
    expect((await server.post(paths.counts, { user_token: me.token })).data).toEqual({
      ...none, kestova_service_contact: 2, kestova_service_sign: 1, kestova_service_assess: 1,
    })
    expect((await server.post(paths.counts, { user_token: other.token })).data).toEqual({ ...none, kestova_service_start: 1 })
  })
})

describe('the member order calls', () => {
  it.each([paths.last, paths.progress])('answer %s with an empty list for a member without orders', async (path) => {
    server = await startServer()
    const { token } = signedInMember(server.db, '13900000003')
    expect(await server.post(path, { user_token: token })).toMatchObject({ status: 1, data: [] })
  })

  it.each(Object.values(paths).flatMap((path) => [[path, ''], [path, 'forged-token']]))('refuse %s with user_token %j', async (path, token) => {
    server = await startServer()
    expect(await server.post(path, { user_token: token })).toMatchObject({ status: 0, info: '请先登录' })
  })

  it('refuse a session that has ended', async () => {
    server = await startServer()
    const { id, token } = signedInMember(server.db, '13900000004')
    placeOrder(server.db, id, 104, 1)
    server.db.prepare('UPDATE member_sessions SET ended_at = ? WHERE member_id = ?').run(nowSeconds(), id)
    expect(await server.post(paths.last, { user_token: token })).toMatchObject({ status: 0, info: '请先登录' })
  })
})

describe('the demo orders', () => {
  it('put the demo member at every stage, each order with its progress', async () => {
    server = await startServer()
    const session = await signInDemo(server)
    const counts = await server.post(paths.counts, { user_token: session })
    expect(Object.keys(counts.data).sort()).toEqual([
      'kestova_service_assess', 'kestova_service_contact', 'kestova_service_pay', 'kestova_service_sign', 'kestova_service_start',
    ])
    const last = await server.post(paths.last, { user_token: session })
    expect(last.data[0].cur_status_code).toBeGreaterThanOrEqual(102)
    const progress = await server.post(paths.progress, { user_token: session })
    expect(progress.data.every((order: { act_instances: unknown[] }) => order.act_instances.length > 0)).toBe(true)
  })
})
