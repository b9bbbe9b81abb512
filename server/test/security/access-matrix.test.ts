/*
 * Plays one member against another on a running server: A's token must neither show nor change
 * anything of B's, and tokens that have ended must open nothing. One server and one set of
 * records, built before the first test, serve the whole file, so a test that ends a session signs
 * in anew and leaves tokenA alone. Requests go through the HTTP layer, while the database is used
 * to plant records, age tokens and compare snapshots taken before and after. The checks rest on
 * two things: B's texts carry a marker that can be searched for, and a refusal must be exactly the
 * expected one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TObject } from 'typebox'
import { endpoints, paths, type ApiPath } from '@kestova/protocol'
import { hashToken, nowSeconds } from '../../src/tokens.ts'
import { runOps, startServer, type Harness } from '../harness.ts'
import { demoMobile, mobileLogin, requestCode } from '../accounts-helpers.ts'
import { otherMember } from '../orders-helpers.ts'
import { seeded, snapshot, validFields } from './fuzz-helpers.ts'

/** Every text of member B's records carries this, so any answer to A that holds it shows B's data. */
const marker = '乙方私密'
const otherMobile = '13900002222'
const referredMobile = '13911119999'
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])

/** Member calls: the endpoints that take a member token and refuse without one (improving a profile takes an incomplete account). */
const memberPaths = (Object.keys(endpoints) as ApiPath[])
  .filter((path) => (endpoints[path].fields as TObject).required?.includes('user_token') && path !== paths.improveUserInfo)

let server: Harness
/** Member A (the demo member, with records of every kind) and member B, whose records A must never reach. */
let tokenA = ''
let tokenB = ''
/**
 * Still 0 while the test tables below are built, since beforeAll runs later; that is why byId
 * holds functions that read these ids when a test runs.
 */
const idsOfB = { order: 0, message: 0 }
let avatarOfB = ''

// Steps build on each other: the complaint and the stage need the order's id, and the message must
// be sent before its id can be looked up. Setup calls are checked as they go, because a record
// that was never made would let the searches below pass with nothing to find.
beforeAll(async () => {
  server = await startServer({ env: { RATE_LIMIT_AUTHORIZE: '0', RATE_LIMIT_UPLOAD: '0', WECHAT_DEV_VERIFIER: '1' } })
  tokenA = (await mobileLogin(server, demoMobile)).data.user_token
  tokenB = await otherMember(server.db, otherMobile)
  // Both names are marked before the order and the other records are made, so a name that turns up
  // in one of them is found as well.
  await server.db.updateTable('members').set({ realname: marker, nickname: marker }).where('mobile', '=', otherMobile).execute()
  const memberB = await server.db.selectFrom('members').select('id').where('mobile', '=', otherMobile).executeTakeFirstOrThrow()

  const order = await server.post(paths.createOrder, {
    user_token: tokenB, type: 1, contacts: marker, contact_number: '13912340000', contact_province_id: '440000000000', contact_province: '广东省',
    contact_city_id: '441900', contact_city: '东莞市', contact_town_id: '441900004000', contact_town: '南城街道', is_sys_designate: 'true',
    customer_manager_uid: '', details: Buffer.from('[{"goods_cate_id":1,"num":1}]').toString('base64'), explain: marker,
  })
  idsOfB.order = order.data.id
  const types = await server.post(paths.getComplaintTypes)
  expect((await server.post(paths.createComplaint, { user_token: tokenB, order_id: idsOfB.order, type_id: types.data[0].id, content: marker })).status).toBe(1)
  await ops('advance', String(idsOfB.order), marker)
  await ops('message', otherMobile, 'system', marker, marker)
  // The command hands back no id, so it is read from B's own list. Listing must leave the message
  // unread, as the first test expects is_read to be 0.
  idsOfB.message = (await server.post(paths.getMessageList, { user_token: tokenB, send_way_code: 'system' })).data[0].id
  // The amounts are unusual figures because they are searched for as plain text; a round sum could
  // turn up in A's own answers.
  await ops('fee', otherMobile, '1', '9876.54', marker)
  await ops('fee', otherMobile, '3', '4321.09', marker)
  // ops drops the empty last argument, so the command gets just 'activate' and the number.
  await ops('activate', otherMobile, '')
  expect((await server.post(paths.createWithdraw, { user_token: tokenB, money: '1234.56' })).status).toBe(1)
  const activity = await server.db.selectFrom('activities').select('id').executeTakeFirstOrThrow()
  // Written straight to the table, since the enrollment call would want a code sent to this
  // number.
  await server.db.insertInto('activity_enrollments').values({
    activity_id: activity.id, member_id: memberB.id, signupnum: 1, signupname: marker, position: marker, mobile: otherMobile, created_at: nowSeconds(),
  }).execute()
  // B's referrals come in two forms, a bare number in share_referrals and a member whose
  // referrer_id is B; the first is found by its number, the second by the marker in its name.
  await server.db.insertInto('share_referrals').values({ sharer_id: memberB.id, mobile: referredMobile, created_at: nowSeconds() }).execute()
  await server.db.insertInto('members').values({ mobile: '13900003333', realname: marker, referrer_id: memberB.id, active: 1, created_at: nowSeconds() }).execute()
  avatarOfB = (await upload(tokenB)).data.link
})
// When startServer fails, server is still undefined, and the ?. keeps this hook from adding a
// second error to the first.
afterAll(() => server?.app.close())

/**
 * Runs one operator command on the test database and fails with its printed lines when the exit
 * code is not 0. Empty arguments are left out.
 */
async function ops(...args: string[]): Promise<void> {
  const { code, printed } = await runOps(server.db, args.filter(Boolean))
  expect(code, printed.join('\n')).toBe(0)
}

/**
 * Sends the picture as a multipart body put together by hand; the tokens go in the query, as the
 * body holds only the file. The status is not checked here but left to the caller.
 */
async function upload(userToken: string) {
  const boundary = 'matrix'
  // The picture is joined as bytes, because passing 0x89 through a UTF-8 string would change it.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const response = await server.app.inject({
    method: 'POST', url: `/appapi/${paths.modifyAvatar}`, query: { access_token: server.accessToken, user_token: userToken },
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload,
  })
  return response.json()
}

/** What a member call takes when all is well, as member A sends it. */
const fieldsOf = (path: ApiPath, changes: Record<string, string | number>) => ({
  ...validFields(endpoints[path].fields, { user_token: tokenA, send_way_code: 'system', money: '0.5', field: 'realname', verify: '1234', realname: '张三' }),
  ...changes,
})

/** The calls that name a record by its id, and that id of B's record. */
const byId: [string, ApiPath, string, () => number][] = [
  ['order', paths.getOrderProgress, 'id', () => idsOfB.order],
  ['complaint on an order', paths.createComplaint, 'order_id', () => idsOfB.order],
  ['message', paths.getMessageInfo, 'id', () => idsOfB.message],
]

// The answer for an id that does not exist is the measure: if B's id is answered in just the same
// way, A cannot even tell that the record is there.
describe('member A with member B\'s ids', () => {
  it.each(byId)('gets for B\'s %s the answer of a missing one, and nothing is written', async (_, path, field, idOfB) => {
    const random = seeded(idOfB())
    // This id lies far above the random ones, which end at 2,000,000. The type_id and content are
    // there for the complaint and go along with the other calls too.
    const missing = await server.post(path, fieldsOf(path, { [field]: 2_000_000_000, type_id: 1, content: 'x' }))
    expect(missing.status).toBe(0)
    const before = await snapshot(server.db)
    // B's id, its two neighbours and ten seeded picks from 1 to 2,000,000. With B's id at 1 the
    // lower neighbour is 0, which the filter below drops.
    const ids = [idOfB(), idOfB() + 1, idOfB() - 1, ...Array.from({ length: 10 }, () => 1 + Math.floor(random() * 2_000_000))]
    const own = await ownIds(path)
    for (const id of ids.filter((candidate) => candidate > 0 && !own.includes(candidate))) {
      expect(await server.post(path, fieldsOf(path, { [field]: id, type_id: 1, content: 'x' })), `${path} ${id}`).toEqual(missing)
    }
    expect(await snapshot(server.db)).toBe(before)
    // The snapshot adds up is_read but does not cover read_at, so B's message is also looked at
    // directly.
    const copyOfB = await server.db.selectFrom('member_messages').select(['is_read', 'read_at']).where('id', '=', idsOfB.message).executeTakeFirstOrThrow()
    expect(copyOfB, 'B\'s message still unread').toEqual({ is_read: 0, read_at: null })
  })

  it.each(memberPaths)('finds none of B\'s data in %s', async (path) => {
    // Signing out ends the session it names: that call gets a session of its own.
    const userToken = path === paths.logout ? (await mobileLogin(server, demoMobile)).data.user_token : tokenA
    // B's ids are sent to every call, even one that declares no such field. Values become strings
    // because the body is form-encoded.
    const fields = stringsOf(fieldsOf(path, { user_token: userToken, id: idsOfB.message, order_id: idsOfB.order }))
    const response = await server.app.inject({
      method: 'POST', url: `/appapi/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ access_token: server.accessToken, ...fields }).toString(),
    })
    // A refused call would hold none of B's data and pass for the wrong reason.
    expect(response.json().info, 'answered as a member').not.toBe('请先登录')
    // 13900002222 becomes 139****2222, so a number shown only in part is found too.
    const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
    // The avatar is searched for without its /uploads/ prefix, so its name is found under another
    // path as well.
    for (const secret of [marker, otherMobile, masked(otherMobile), referredMobile, masked(referredMobile), '9876.54', '4321.09', '1234.56',
      avatarOfB.slice('/uploads/'.length)]) {
      expect(response.body, `${path} shows ${secret}`).not.toContain(secret)
    }
  })
})

describe('member B\'s avatar', () => {
  it('cannot become another account\'s picture through its WeChat profile, so that account\'s next upload never deletes it', async () => {
    // Offers B's picture as the new account's own. Were the link kept, the upload below would
    // replace it, and B's file could go with it.
    const first = await server.post(paths.oauth2Login, { code: 'dev:wx-taker', openid: 'wx-taker', headimgurl: avatarOfB })
    expect(first.data.avatar).not.toBe(avatarOfB)
    const mobile = '13900009999'
    // Completes the account that the WeChat sign-in created, before it uploads a picture of its
    // own.
    expect(await server.post(paths.improveUserInfo, { user_token: first.data.user_token, realname: '周九', mobile, verify: await requestCode(server, mobile) }))
      .toMatchObject({ status: 1 })
    expect((await upload(first.data.user_token)).status).toBe(1)
    expect((await server.app.inject({ url: avatarOfB })).statusCode).toBe(200)
  })
})

/** Member A's own ids of the record kind a path names: they would answer, and are no test of B's. */
async function ownIds(path: ApiPath): Promise<number[]> {
  // Orders and complaints both name an order, so everything but the message call falls through to
  // A's orders.
  const memberA = await server.db.selectFrom('members').select('id').where('mobile', '=', demoMobile).executeTakeFirstOrThrow()
  if (path === paths.getMessageInfo) {
    return (await server.db.selectFrom('member_messages').select('id').where('member_id', '=', memberA.id).execute()).map((row) => row.id)
  }
  return (await server.db.selectFrom('orders').select('id').where('member_id', '=', memberA.id).execute()).map((row) => row.id)
}

const stringsOf = (fields: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)]))

describe('tokens that no longer hold', () => {
  /** A's sessions that ended in each way, and tokens that never were a member's. */
  async function deadTokens(): Promise<[string, string | undefined][]> {
    const day = 86400
    const signIn = async () => (await mobileLogin(server, demoMobile)).data
    const loggedOut = (await signIn()).user_token
    await server.post(paths.logout, { user_token: loggedOut })
    const idle = (await signIn()).user_token
    // Only last_seen_at moves back, so the session is idle for 31 days though just created; the
    // next one is 181 days old but recently seen. Each token thus meets one limit alone. Rows are
    // found by hash, as the table keeps no plain token here.
    await server.db.updateTable('member_sessions').set({ last_seen_at: nowSeconds() - 31 * day }).where('token_hash', '=', hashToken(idle)).execute()
    const old = (await signIn()).user_token
    await server.db.updateTable('member_sessions').set({ created_at: nowSeconds() - 181 * day }).where('token_hash', '=', hashToken(old)).execute()
    const refreshOnly = (await signIn()).refresh_token
    // The last entry turns tokenA to upper case, or to lower case if it already is upper, so the
    // two differ as long as it holds a letter.
    return [
      ['none', undefined], ['empty', ''], ['made up', 'a'.repeat(64)], ['logged out', loggedOut], ['idle too long', idle],
      ['past the longest lifetime', old], ['a refresh token', refreshOnly], ['the application token', server.accessToken],
      ['a token in other case', tokenA.toUpperCase() === tokenA ? tokenA.toLowerCase() : tokenA.toUpperCase()],
    ]
  }

  it('are refused by every member call, which writes nothing', async () => {
    // Must come before the snapshot, because making these tokens signs in and writes sessions.
    const dead = await deadTokens()
    const before = await snapshot(server.db)
    // Failures are gathered rather than thrown, so one run names every call and token kind that
    // went wrong.
    const answered: string[] = []
    for (const path of memberPaths) {
      for (const [kind, token] of dead) {
        // Built anew for each token, since the next lines change it. An undefined token removes
        // the field, while an empty one is sent as ''.
        const fields = fieldsOf(path, {}) as Record<string, string | number>
        if (token === undefined) delete fields.user_token
        else fields.user_token = token
        const answer = await server.post(path, fields)
        // Status 0 alone is not enough: a call refused for a bad field has it too, so the text
        // must be the one asking to sign in.
        if (answer.status !== 0 || answer.info !== '请先登录') answered.push(`${path} with ${kind}: ${JSON.stringify(answer).slice(0, 80)}`)
      }
    }
    expect(answered).toEqual([])
    expect(await snapshot(server.db)).toBe(before)
  })

  it('an expired application token is refused by every call but the launch', async () => {
    // Launches once more for a token of its own to expire, leaving server.accessToken good for the
    // other tests.
    const launched = await server.app.inject({ method: 'POST', url: `/appapi/${paths.authorize}`, payload: { response_type: 'token', client_id: server.settings.clientId } })
    const expired = launched.json().data.access_token as string
    await server.db.updateTable('access_tokens').set({ expires_at: nowSeconds() - 1 }).where('token_hash', '=', hashToken(expired)).execute()
    const answered: string[] = []
    for (const path of (Object.keys(endpoints) as ApiPath[]).filter((candidate) => candidate !== paths.authorize)) {
      const answer = await server.post(path, { ...stringsOf(fieldsOf(path, {})), access_token: expired })
      if (answer.status !== 0 || answer.info !== '应用授权已失效，请重新打开应用') answered.push(path)
    }
    expect(answered).toEqual([])
  })

  // Runs after the sign-outs and aged sessions above, and would catch one of them ending all of
  // A's sessions.
  it('leave the sessions still open working', async () => {
    expect(await server.post(paths.memberInfo, { user_token: tokenA })).toMatchObject({ status: 1, data: { mobile: demoMobile } })
  })
})
