/*
 * Drives account closing from end to end: requests go through a real server instance, operator
 * commands run against the same database, and the tables are read directly where an answer would
 * not show what was kept or erased. Most tests build one member with `member`, bring the wallet
 * into the wanted state with `ops`, call `close` and then look at what is left. The order of the
 * `ops` calls matters, since an activation covers only the fees entered before it. Amounts are in
 * yuan at the API and in fen in the tables.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { paths } from '@kestova/protocol'
import { runOps, startServer, type Harness } from './harness.ts'
import { registerMember, requestCode, signInDemo } from './accounts-helpers.ts'
import { Wallets } from '../src/modules/user/wallets.ts'

let server: Harness
// Each test starts its own server into this variable; the optional call covers a first start that
// failed before assigning it.
afterEach(() => server?.app.close())

const mobile = '13912345678'
const openid = `wx-${mobile}`

/**
 * A complete order form in which only the session varies; `details` is the list of wanted goods as
 * JSON in base64.
 */
const demand = (user_token: string) => ({
  user_token, type: 1, contacts: '王先生', contact_number: '13912340000',
  contact_province_id: 440000000000, contact_city_id: 441900, contact_province: '广东省', contact_city: '东莞市',
  contact_town_id: 441900004000, contact_town: '南城街道', is_sys_designate: 'true', customer_manager_uid: '',
  details: Buffer.from('[{"goods_cate_id":1,"num":1}]').toString('base64'), explain: '',
})

/** A fresh complete member with an own picture, an order and a share link: what a closing has to clear. */
async function member() {
  const { bound } = await registerMember(server, mobile, '王五')
  const { user_token, uid } = bound.data
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])
  const boundary = 'closing-boundary'
  // The multipart body is joined from buffers because the picture is binary: passed through a
  // string, bytes above 0x7f would be re-encoded and the upload altered.
  const avatar = await server.app.inject({
    method: 'POST', url: `/appapi/${paths.modifyAvatar}`, query: { access_token: server.accessToken, user_token },
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  })
  const order = await server.post(paths.createOrder, demand(user_token))
  // Stops here when the setup itself fails; otherwise a later check that the picture is gone could
  // pass without one ever having been stored.
  expect([avatar.json().status, order.status]).toEqual([1, 1])
  // Any goods will do for the share link, so the lowest id is taken; without a row this throws.
  const { id } = await server.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
  const share = await server.post(paths.generateShareLink, { entity_type: 'goods', entity_id: id, user_token })
  // The link carries a host, while `inject` is given a path, so only the path is kept.
  return { user_token, uid, avatar: avatar.json().data.link as string, order: order.data, sharePath: new URL(share.data.link).pathname }
}

/**
 * Every attempt asks for its own code first, so a test can try again after a refusal.
 */
const close = async (user_token: string) => server.post(paths.closeAccount, { user_token, verify: await requestCode(server, mobile) })

/**
 * The development verifier is what accepts the `dev:` codes used for WeChat sign-in.
 */
const start = () => startServer({ env: { WECHAT_DEV_VERIFIER: '1' } })
const ops = (...argv: string[]) => runOps(server.db, argv)

describe('what the member reads before closing', () => {
  it('lists the balance, the fees that lapse, the pending withdrawals and the unfinished orders', async () => {
    server = await start()
    const { user_token, order } = await member()
    await ops('fee', mobile, '2', '30')
    await ops('activate', mobile)
    // Entered after the activation, so it stays inactive: of 30 activated, 10 go to the withdrawal
    // below and 20 remain as balance, with 12.5 listed as the fees that would lapse.
    await ops('fee', mobile, '2', '12.5')
    await server.post(paths.createWithdraw, { user_token, money: '10' })
    const { status, data } = await server.post(paths.closeAccountInfo, { user_token })
    expect(status).toBe(1)
    expect([data.balance, data.notactive_commission]).toEqual([20, 12.5])
    expect(data.withdrawals.map((withdrawal) => [withdrawal.real_money, withdrawal.state])).toEqual([[10, 'pending']])
    // The order placed by `member` is the only one, and it counts as unfinished.
    expect(data.orders.map((listed) => listed.code)).toEqual([order.code])
  })

  it('is for members only', async () => {
    server = await start()
    expect(await server.post(paths.closeAccountInfo, { user_token: 'nobody' })).toMatchObject({ status: 0, info: '请先登录' })
  })
})

describe('refusing to close', () => {
  it('while the wallet holds money, then while a withdrawal waits, and closes once it is paid out', async () => {
    server = await start()
    const { user_token } = await member()
    await ops('fee', mobile, '2', '30')
    await ops('activate', mobile)
    // The activated fee alone blocks the closing. Withdrawing all 30 next empties the wallet, so
    // the second refusal can come only from the waiting withdrawal.
    expect(await close(user_token)).toMatchObject({ status: 0, info: '钱包中还有30元余额，请先提现后再注销账号' })
    const { data: withdrawal } = await server.post(paths.createWithdraw, { user_token, money: '30' })
    expect(await close(user_token)).toMatchObject({ status: 0, info: '您有提现申请正在处理中，请等待处理完成后再注销账号' })
    // The refusals must have changed nothing: the session still works and the name is intact.
    expect((await server.post(paths.memberInfo, { user_token })).data.realname).toBe('王五')
    await ops('approve', String(withdrawal.id))
    // The member's unfinished order is still there, so an open order is shown to the member but
    // does not prevent closing.
    expect(await close(user_token)).toMatchObject({ status: 1, info: '账号已注销' })
  })

  it.each([['a wrong code', '0000'], ['a code of three digits', '123']])('with %s, keeping the account', async (_, verify) => {
    server = await start()
    const { user_token } = await member()
    // A real code is outstanding, so the refusal is about the code given and not about none having
    // been requested.
    await requestCode(server, mobile)
    const answer = await server.post(paths.closeAccount, { user_token, verify })
    expect(answer.status).toBe(0)
    expect((await server.post(paths.memberInfo, { user_token })).data.mobile).toBe(mobile)
  })
})

describe('a closed account', () => {
  it('ends every session and leaves its number to a new member', async () => {
    server = await start()
    const { user_token, uid } = await member()
    // A second sign-in gives the same member another session, as on another phone; closing through
    // the first must end both.
    const second = (await server.post(paths.mobileLogin, { mobile, verify: await requestCode(server, mobile), login_type: 'verify' })).data.user_token
    expect((await close(user_token)).status).toBe(1)
    for (const token of [user_token, second]) {
      expect(await server.post(paths.memberInfo, { user_token: token })).toMatchObject({ status: 0, info: '请先登录' })
    }
    // Has to come before the new registration, which would make the number known again.
    const signIn = await server.post(paths.mobileLogin, { mobile, verify: await requestCode(server, mobile), login_type: 'verify' })
    expect(signIn).toMatchObject({ status: 0, info: '该手机号尚未注册，请先注册' })
    const again = await registerMember(server, mobile, '王五')
    expect(again.bound.status).toBe(1)
    expect(again.bound.data.uid).not.toBe(uid)
    const fresh = again.bound.data.user_token
    // The same number must not lead back to the old member's data: the wallet starts at zero and
    // the earlier order is not listed.
    expect((await server.post(paths.getUserWalletBalance, { user_token: fresh })).data).toEqual({ balance: 0, total_output: 0 })
    expect((await server.post(paths.getOrderList, { user_token: fresh, order_status: 0, act_code: '' })).data).toEqual([])
  })

  it('keeps no personal data but keeps its orders, fees and ledger, which still add up', async () => {
    server = await start()
    const { user_token, uid, avatar } = await member()
    await ops('fee', mobile, '2', '30')
    await ops('activate', mobile)
    const { data: withdrawal } = await server.post(paths.createWithdraw, { user_token, money: '30' })
    await ops('approve', String(withdrawal.id))
    // Entered after the activation, so it adds a fee bill but no balance; an activated one would
    // make the closing be refused.
    await ops('fee', mobile, '1', '5', '赵六')
    // Written straight into the table, so that the empty device list expected below proves a
    // deletion.
    await server.db.insertInto('push_subscriptions')
      .values({ member_id: uid, endpoint: 'https://push.example.com/closing', p256dh: 'B'.repeat(87), auth: 'A'.repeat(22), created_at: 0 }).execute()
    expect((await close(user_token)).status).toBe(1)

    // The row itself stays, because orders, fees and ledger entries refer to its id; only what
    // identifies the person is blanked.
    const row = await server.db.selectFrom('members').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mobile: null, realname: '已注销用户', nickname: '', avatar: '', active: 0 })
    expect(row.closed_at).toBeGreaterThan(0)
    // Clearing the column is not enough: the file must be gone from the folder as well. Cutting
    // the `/uploads/` prefix off the link leaves the file name.
    expect(existsSync(join(server.settings.uploadDir, avatar.slice('/uploads/'.length)))).toBe(false)
    const [links, codes, devices] = await Promise.all([
      server.db.selectFrom('wechat_links').select('id').where('member_id', '=', uid).execute(),
      server.db.selectFrom('member_share_codes').select('code').where('member_id', '=', uid).execute(),
      server.db.selectFrom('push_subscriptions').select('id').where('member_id', '=', uid).execute(),
    ])
    expect([links, codes, devices]).toEqual([[], [], []])
    const kept = async (table: 'orders' | 'fee_bills' | 'wallet_ledger' | 'withdrawals') =>
      (await server.db.selectFrom(table).select('id').where('member_id', '=', uid).execute()).length
    // One order, two fee bills (30 and 5), two ledger rows (30 in by activation, 30 out by
    // withdrawal) and one withdrawal. The inactive fee has no ledger row.
    expect([await kept('orders'), await kept('fee_bills'), await kept('wallet_ledger'), await kept('withdrawals')]).toEqual([1, 2, 2, 1])
    expect(await ops('ledger-check')).toEqual({ code: 0, printed: ['所有钱包的余额与流水相符'] })
  })

  it('has fees that lapse: activating them adds nothing to its wallet', async () => {
    server = await start()
    const { user_token, uid } = await member()
    // Left inactive, so the wallet is empty and the closing goes through in spite of it.
    await ops('fee', mobile, '2', '30')
    expect((await close(user_token)).status).toBe(1)
    // Called with the member's id, since the closed row no longer holds the number the commands
    // are given. Nothing is counted or credited, although the fee bill was there.
    expect(await new Wallets(server.db).activateFees(uid)).toEqual({ count: 0, fen: 0 })
    const wallet = await server.db.selectFrom('wallets').select('balance_fen').where('member_id', '=', uid).executeTakeFirstOrThrow()
    expect(wallet.balance_fen).toBe(0)
    expect((await ops('ledger-check')).code).toBe(0)
  })

  it('never keeps money that a fee activation at the same moment brings', async () => {
    server = await start()
    const { user_token, uid } = await member()
    await ops('fee', mobile, '2', '30')
    // The code is fetched beforehand so that the closing and the activation start together;
    // fetched inside the race, it would give the activation a head start.
    const verify = await requestCode(server, mobile)
    const [closing] = await Promise.all([
      server.post(paths.closeAccount, { user_token, verify }), new Wallets(server.db).activateFees(uid),
    ])
    const wallet = await server.db.selectFrom('wallets').select('balance_fen').where('member_id', '=', uid).executeTakeFirstOrThrow()
    // Either the closing came first and the fee lapsed, or the fee came first and the closing was refused.
    expect([[1, 0], [0, 3000]]).toContainEqual([closing.status, wallet.balance_fen])
    expect((await ops('ledger-check')).code).toBe(0)
  })

  it('lets its WeChat account sign in only as somebody new', async () => {
    server = await start()
    const { user_token, uid } = await member()
    expect((await close(user_token)).status).toBe(1)
    const wechat = await server.post(paths.oauth2Login, { code: `dev:${openid}`, openid, nickname: '小李' })
    expect(wechat.status).toBe(1)
    // The sign-in succeeds, but as a different member who is not active and has no number, so the
    // old link to the account is really gone.
    expect([wechat.data.uid === uid, wechat.data.isactive, wechat.data.mobile]).toEqual([false, false, ''])
  })
})

describe('share links and referrals of a closed account', () => {
  // Posts the share page's form as a visitor's browser would, without any session.
  const leave = (path: string, body: string) => server.app.inject({
    method: 'POST', url: path, remoteAddress: '203.0.113.7', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body,
  })

  it('answer its old links as unknown and refer nobody through them', async () => {
    server = await start()
    const { user_token, sharePath } = await member()
    // A visitor proves a number on the member's page before the member leaves.
    const visitor = '13787654321'
    await leave(sharePath, `step=code&mobile=${visitor}`)
    // The default SMS provider writes messages to a table, so the code is read from the newest row
    // for this number.
    const { content } = await server.db.selectFrom('sms_outbox').select('content').where('mobile', '=', visitor).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await leave(sharePath, `step=leave&mobile=${visitor}&verify=${/验证码是(\d{4})/.exec(content)![1]}`)
    // Proves the visitor was recorded for the member before the closing; without that, the missing
    // referrer at the end would show nothing.
    expect((await server.post(paths.getShareRegister, { user_token })).data).toHaveLength(1)

    expect((await close(user_token)).status).toBe(1)
    const visits = async () => (await server.db.selectFrom('share_visits').select('id').execute()).length
    // Counted before the page is opened, so that a visit recorded for the dead link would show as
    // a difference.
    const before = await visits()
    const page = await server.app.inject({ method: 'GET', url: sharePath })
    expect([page.statusCode, page.body.includes('内容不存在'), await visits()]).toEqual([404, true, before])
    // The form is refused like the page, here with a number that has not been used before.
    expect((await leave(sharePath, 'step=code&mobile=13787654322')).statusCode).toBe(404)

    const { bound } = await registerMember(server, visitor, '钱七')
    const registered = await server.db.selectFrom('members').select('referrer_id').where('id', '=', bound.data.uid).executeTakeFirstOrThrow()
    // The visitor left the number while the link was alive but registers after the closing, and so
    // gets no referrer.
    expect(registered.referrer_id).toBeNull()
    expect(await server.db.selectFrom('share_referrals').select('id').where('mobile', '=', visitor).execute()).toEqual([])
  })

  it('shows it in its referrer\'s list under the placeholder name only', async () => {
    server = await start()
    const demo = await signInDemo(server)
    const { user_token, uid } = await member()
    // The referral is set directly in the table; the demo member who reads the list must therefore
    // be the one with id 1.
    await server.db.updateTable('members').set({ referrer_id: 1 }).where('id', '=', uid).execute()
    expect((await close(user_token)).status).toBe(1)
    const { data } = await server.post(paths.getDevelopMembers, { user_token: demo })
    const listed = data.filter((referral) => referral.realname === '已注销用户')
    // The closed member still counts as a referral, exactly once, with the picture blank and the
    // former name nowhere in the list.
    expect(listed).toHaveLength(1)
    expect(listed[0].avatar).toBe('')
    expect(data.some((referral) => referral.realname === '王五')).toBe(false)
  })
})
