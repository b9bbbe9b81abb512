/*
 * Moves a faked clock to check when member sessions end and what pruning deletes. Each test starts
 * its own server, signs in the demo member and jumps ahead between calls. The pruning test calls
 * prune itself and then counts the rows left in both tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { signInDemo } from './accounts-helpers.ts'

const day = 86400
let server: Harness
// Only Date is faked: with timers faked too, any wait on a timer would hang until the test
// advanced it.
beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }) })
afterEach(async () => {
  await server?.app.close()
  vi.useRealTimers()
})

/**
 * Counts from the faked present, so successive jumps add up.
 */
const after = (seconds: number) => vi.setSystemTime(new Date(Date.now() + seconds * 1000))
const memberInfo = (userToken: string) => server.post(paths.memberInfo, { user_token: userToken })

describe('a member session', () => {
  it('ends after the idle lifetime without calls', async () => {
    server = await startServer({ env: { SESSION_IDLE_DAYS: '30' } })
    const token = await signInDemo(server)
    after(29 * day)
    expect(await memberInfo(token)).toMatchObject({ status: 1 })
    // Now 58 days after sign-in but 29 after the last call, which shows that a call restarts the
    // idle time.
    after(29 * day)
    expect(await memberInfo(token)).toMatchObject({ status: 1 })
    after(31 * day)
    expect(await memberInfo(token)).toMatchObject({ status: 0, info: '请先登录' })
  })

  it('ends after the absolute lifetime, however much it is used', async () => {
    server = await startServer({ env: { SESSION_IDLE_DAYS: '30', SESSION_MAX_DAYS: '90', ACCESS_TOKEN_DAYS: '365' } })
    const token = await signInDemo(server)
    for (let i = 0; i < 4; i++) {
      after(20 * day)
      expect(await memberInfo(token)).toMatchObject({ status: 1 })
    }
    // 80 + 11 = 91 days passes the 90-day maximum with only 11 idle days, so the idle limit of 30
    // cannot be the cause.
    after(11 * day)
    expect(await memberInfo(token)).toMatchObject({ status: 0, info: '请先登录' })
  })

  it('of long ago answers like an unknown one', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    await server.db.updateTable('member_sessions').set({ created_at: 0, last_seen_at: 0 }).execute()
    expect(await memberInfo(token)).toMatchObject({ status: 0, info: '请先登录' })
  })
})

describe('pruning', () => {
  it('drops application tokens that expired or were never used, and sessions that ended', async () => {
    server = await startServer({ env: { RATE_LIMIT_AUTHORIZE: '0', ACCESS_TOKEN_DAYS: '3' } })
    const launch = () => server.app.inject({
      method: 'POST', url: `/appapi/${paths.authorize}`, payload: { response_type: 'token', client_id: server.settings.clientId },
    })
    for (let i = 0; i < 20; i++) await launch()
    const userToken = await signInDemo(server)
    await server.post(paths.logout, { user_token: userToken })
    const kept = await signInDemo(server)
    const count = async (table: 'access_tokens' | 'member_sessions') =>
      (await server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

    after(2 * day)
    await server.app.accessTokens.prune()
    await server.app.sessions.prune()
    // At 2 of 3 days no application token has expired, so the launches go for being unused and one
    // used token stays.
    expect(await count('access_tokens')).toBe(1)
    expect(await count('member_sessions')).toBe(1)
    expect(await memberInfo(kept)).toMatchObject({ status: 1 })

    // Day 4 is past the 3-day token lifetime.
    after(2 * day)
    await server.app.accessTokens.prune()
    expect(await count('access_tokens')).toBe(0)
  })
})
