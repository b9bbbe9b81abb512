/*
 * Follows members through the API: signing in by mobile or WeChat, registering, joining the two
 * kinds of account, reading their own data and changing their profile. An account is complete once
 * it has both a proven number and a WeChat account; until then it gets a token with `isactive`
 * false, and member calls treat it as not signed in. The tests pass the token from one answer into
 * the next call, and request a code from the outbox right before the call that spends it. The
 * seeded demo member, id 1, serves as the existing complete account.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths, type ApiPath } from '@kestova/protocol'
import { hashToken } from '../src/tokens.ts'
import { startServer, type Harness } from './harness.ts'
import { demoMobile, mobileLogin, pinCode, registerMember, requestCode, signInDemo } from './accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

/**
 * With this setting the code `dev:<openid>` proves that openid, so a test can bind or sign in with
 * WeChat without reaching it. Servers started without it refuse WeChat sign-in.
 */
const devWechat = { env: { WECHAT_DEV_VERIFIER: '1' } }
/**
 * Checked with `arrayContaining`, so the answer may hold more, such as `isactive` and
 * `wx_user_id`.
 */
const signInKeys = ['user_token', 'refresh_token', 'realname', 'nickname', 'avatar', 'mobile', 'vipcode', 'vip', 'uid']

describe('mobileLogin', () => {
  it('signs the demo member in with the nine sign-in values, a new token each time, stored only hashed', async () => {
    server = await startServer()
    const first = await mobileLogin(server)
    expect(first).toMatchObject({ status: 1, info: '登录成功' })
    expect(Object.keys(first.data)).toEqual(expect.arrayContaining(signInKeys))
    expect(first.data).toMatchObject({ uid: 1, realname: '张明', mobile: demoMobile, vipcode: 'KS100001', isactive: true })
    expect(first.data.wx_user_id).toBeGreaterThan(0)
    expect(first.data.user_token).toMatch(/^[\w-]{43}$/)
    const second = await mobileLogin(server)
    expect(second.data.user_token).not.toBe(first.data.user_token)
    const stored = (await server.db.selectFrom('member_sessions').select('token_hash').execute()).map((row) => row.token_hash)
    // Compared as sets because the rows come in no fixed order. Equality shows three things at
    // once: the first session outlives the second sign-in, no further session exists, and neither
    // token is stored as it was sent.
    expect(new Set(stored)).toEqual(new Set([hashToken(first.data.user_token), hashToken(second.data.user_token)]))
  })

  it('tells about an unknown number only after its code is proven', async () => {
    server = await startServer()
    await requestCode(server, '13900001111')
    // Pinned so that 2222 is certain to be wrong. Someone who has not proven the number gets the
    // same "wrong code" a member would, and so cannot find out whether it is registered.
    await pinCode(server, '13900001111', '1111')
    const login = (verify: string) => server.post(paths.mobileLogin, { mobile: '13900001111', verify, login_type: 'verify' })
    expect(await login('2222')).toMatchObject({ status: 0, info: '验证码错误' })
    expect(await login('1111')).toMatchObject({ status: 0, info: '该手机号尚未注册，请先注册' })
  })

  // No code is requested for these, so each refusal has to come from the check of the fields; a
  // lookup of the code would give a different message.
  it.each([
    [{ mobile: demoMobile, verify: '12' }, '请输入正确的验证码'],
    [{ mobile: '1380013800', verify: '1234' }, '请输入正确的手机号码'],
    [{ mobile: demoMobile }, '缺少参数：verify'],
    [{ mobile: demoMobile, verify: '1234', login_type: 'password' }, '不支持的登录方式'],
  ])('refuses %o', async (fields, info) => {
    server = await startServer()
    expect(await server.post(paths.mobileLogin, fields)).toMatchObject({ status: 0, info })
  })
})

describe('registration and WeChat binding', () => {
  it('registers an account that counts only once WeChat is bound', async () => {
    server = await startServer(devWechat)
    const { registered, bound } = await registerMember(server, '13900001111')
    expect(registered).toMatchObject({ status: 1, data: { wx_user_id: 0, isactive: false, realname: '李四' } })
    // The binding has already run at this point, since `registerMember` does both steps. The token
    // from the registration must not open member calls; the one the binding returned does, a few
    // lines below.
    expect(await server.post(paths.memberInfo, { user_token: registered.data.user_token }))
      .toMatchObject({ status: 0, info: '请先登录' })
    expect(bound).toMatchObject({ status: 1, info: '微信绑定成功', data: { uid: registered.data.uid, isactive: true, nickname: '小李' } })
    expect(bound.data.user_token).not.toBe(registered.data.user_token)
    const info = await server.post(paths.memberInfo, { user_token: bound.data.user_token })
    expect(info.data).toMatchObject({ realname: '李四', mobile: '13900001111', vipname: '普通会员' })
    // The old token cannot be used to bind again either. Here the answer is that the sign-in has
    // expired, not that the caller should sign in first.
    expect(await server.post(paths.oauth2Login, { code: 'dev:wx-13900001111', openid: 'wx-13900001111', user_token: registered.data.user_token }))
      .toMatchObject({ status: 0, info: '登录已失效，请重新登录' })
  })

  it('sends a mobile sign-in of an account without WeChat to the binding', async () => {
    server = await startServer(devWechat)
    // The registration's token is left unused, like a client that was closed before binding. The
    // sign-in below has to pick the account up where it stopped, with a `wx_user_id` of 0.
    await server.post(paths.mobileRegister, { realname: '王五', mobile: '13900001111', verify: await requestCode(server, '13900001111') })
    const signedIn = await mobileLogin(server, '13900001111')
    expect(signedIn.data).toMatchObject({ wx_user_id: 0, realname: '王五' })
    const bound = await server.post(paths.oauth2Login, {
      code: 'dev:wx-wang', openid: 'wx-wang', user_token: signedIn.data.user_token, uid: signedIn.data.uid,
    })
    expect(bound.data).toMatchObject({ isactive: true, wx_user_id: expect.any(Number) })
    // A further sign-in reports the same WeChat user, so the binding was stored with the account
    // and not just with that session.
    expect((await mobileLogin(server, '13900001111')).data.wx_user_id).toBe(bound.data.wx_user_id)
  })

  it('refuses to register a number twice', async () => {
    server = await startServer()
    // The code is genuine and was sent to this number, so the refusal can only be about the
    // number.
    const answer = await server.post(paths.mobileRegister, { realname: '张三', mobile: demoMobile, verify: await requestCode(server, demoMobile) })
    expect(answer).toMatchObject({ status: 0, info: '该手机号已注册，请直接登录' })
  })

  // In the first case the openid is the demo member's, and that account is complete, so it cannot
  // be taken over. In the second the openid is free, but the uid sent along names member 1 while
  // the token belongs to the new account.
  it.each([
    ['a WeChat account held by another complete member', { code: 'dev:demo-openid', openid: 'demo-openid' }, '该微信已绑定其他账号'],
    ['a member id that is not the token\'s', { code: 'dev:wx-new', openid: 'wx-new', uid: '1' }, '账号信息不一致，请重新登录'],
  ])('refuses to bind %s', async (_, fields, info) => {
    server = await startServer(devWechat)
    const registered = await server.post(paths.mobileRegister, {
      realname: '王五', mobile: '13900001111', verify: await requestCode(server, '13900001111'),
    })
    expect(await server.post(paths.oauth2Login, { ...fields, user_token: registered.data.user_token }))
      .toMatchObject({ status: 0, info })
  })
})

describe('WeChat sign-in', () => {
  it('signs in the member a verified WeChat account belongs to, keeping what the client leaves empty', async () => {
    server = await startServer(devWechat)
    // An empty nickname must not overwrite the stored one, which comes back unchanged in the
    // answer.
    const answer = await server.post(paths.oauth2Login, { code: 'dev:demo-openid', openid: 'demo-openid', nickname: '' })
    expect(answer).toMatchObject({ status: 1, info: '登录成功', data: { uid: 1, isactive: true, realname: '张明', nickname: '明明' } })
    expect((await server.post(paths.memberInfo, { user_token: answer.data.user_token })).status).toBe(1)
  })

  it('lets a new WeChat account in only after the profile is completed with a proven number', async () => {
    server = await startServer(devWechat)
    // An openid nobody holds creates a member at once, with the WeChat name and picture but no
    // number, hence `isactive` false.
    const first = await server.post(paths.oauth2Login, {
      code: 'dev:wx-zhao', openid: 'wx-zhao', nickname: '小赵', headimgurl: 'https://wx.qlogo.cn/zhao.png',
    })
    expect(first.data).toMatchObject({ isactive: false, nickname: '小赵', avatar: 'https://wx.qlogo.cn/zhao.png', mobile: '' })
    const token = first.data.user_token
    // The token exists but does not open member calls yet.
    expect((await server.post(paths.memberInfo, { user_token: token })).status).toBe(0)
    const completed = await server.post(paths.improveUserInfo, {
      user_token: token, realname: '赵六', mobile: '13900003333', verify: await requestCode(server, '13900003333'),
    })
    expect(completed).toMatchObject({ status: 1, info: '资料已完善' })
    // The same token works once the profile is complete. Binding WeChat to a mobile account
    // differs: it answers with a new token and ends the old one.
    const info = await server.post(paths.memberInfo, { user_token: token })
    expect(info.data).toMatchObject({ uid: first.data.uid, realname: '赵六', mobile: '13900003333' })
    // Signing in again finds the same member, now active, instead of creating another.
    const again = await server.post(paths.oauth2Login, { code: 'dev:wx-zhao', openid: 'wx-zhao' })
    expect(again.data).toMatchObject({ uid: first.data.uid, isactive: true })
  })

  it.each([
    ['a number that belongs to another member', demoMobile, '该手机号已注册，请使用手机号登录后绑定微信'],
    ['a code that was not sent to the number', '13900003333', '验证码已失效，请重新获取'],
  ])('refuses to complete a profile with %s', async (_, mobile, info) => {
    server = await startServer(devWechat)
    const first = await server.post(paths.oauth2Login, { code: 'dev:wx-zhao', openid: 'wx-zhao' })
    // The code goes to the demo number in both cases. In the first it fits the number given, so
    // the refusal is about the number's owner; in the second it was sent to a different number
    // than the one being proven.
    const verify = await requestCode(server, demoMobile)
    expect(await server.post(paths.improveUserInfo, { user_token: first.data.user_token, realname: '赵六', mobile, verify }))
      .toMatchObject({ status: 0, info })
  })

  it('does not complete a mobile account without WeChat through the profile form', async () => {
    server = await startServer(devWechat)
    // This account has the opposite gap: a number but no WeChat. A valid code for another number
    // does not help, because the profile form completes only accounts that came in through WeChat.
    const registered = await server.post(paths.mobileRegister, { realname: '王五', mobile: '13900001111', verify: await requestCode(server, '13900001111') })
    const answer = await server.post(paths.improveUserInfo, {
      user_token: registered.data.user_token, realname: '王五', mobile: '13900004444', verify: await requestCode(server, '13900004444'),
    })
    expect(answer).toMatchObject({ status: 0, info: '请先完成微信授权' })
  })

  it('lets a mobile sign-in take over the WeChat of an abandoned WeChat sign-in', async () => {
    server = await startServer(devWechat)
    // Leaves an incomplete member holding wx-wang. Such a holder may lose the WeChat account to a
    // mobile account, whereas a complete one keeps it and the binding is refused.
    const abandoned = await server.post(paths.oauth2Login, { code: 'dev:wx-wang', openid: 'wx-wang' })
    await server.post(paths.mobileRegister, { realname: '王五', mobile: '13900001111', verify: await requestCode(server, '13900001111') })
    const signedIn = await mobileLogin(server, '13900001111')
    const bound = await server.post(paths.oauth2Login, { code: 'dev:wx-wang', openid: 'wx-wang', user_token: signedIn.data.user_token })
    // The uid is that of the mobile account, so the binding moved the WeChat account there and did
    // not switch the caller to the abandoned member.
    expect(bound.data).toMatchObject({ uid: signedIn.data.uid, isactive: true })
    // The abandoned sign-in's token ends with the takeover: even with a genuine code for a free
    // number, its profile can no longer be completed.
    expect((await server.post(paths.improveUserInfo, {
      user_token: abandoned.data.user_token, realname: '某人', mobile: '13900005555', verify: await requestCode(server, '13900005555'),
    })).info).toBe('登录已失效，请重新登录')
  })
})

describe('member calls', () => {
  const memberPaths = [
    paths.memberInfo, paths.logout, paths.modifyPersonInfo,
    paths.getUserCommission, paths.getUserWalletBalance, paths.getIsntReadMessage,
  ]
  // Pairs every path with an empty and a made-up token, twelve cases for the six paths.
  it.each(memberPaths.flatMap((path) => [[path, ''], [path, 'forged-token']]))('%s refuses the token "%s"', async (path, token) => {
    server = await startServer()
    // `field` and `verify` are there for `modifyPersonInfo`: a complaint about a missing parameter
    // must not take the place of the refusal of the token. They are sent to the other paths as
    // well.
    expect(await server.post(path, { user_token: token, field: 'realname', verify: '1234' })).toMatchObject({ status: 0, info: '请先登录' })
  })

  it('ends the session at sign-out', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    // A second session of the same member, which has to survive the sign-out of the first.
    const other = await signInDemo(server)
    expect(await server.post(paths.logout, { user_token: token })).toMatchObject({ status: 1, info: '已退出登录' })
    expect(await server.post(paths.memberInfo, { user_token: token })).toMatchObject({ status: 0, info: '请先登录' })
    expect((await server.post(paths.memberInfo, { user_token: other })).status).toBe(1)
  })

  it('shows each member only their own profile, earnings and messages', async () => {
    server = await startServer(devWechat)
    const demo = await signInDemo(server)
    const { bound } = await registerMember(server, '13900001111')
    const other = bound.data.user_token
    const otherId = bound.data.uid
    // Amounts are stored in fen, a hundredth of a yuan, and answered in yuan: 350 fen with status
    // 3 becomes 3.5 not yet active, 1000 fen with status 4 becomes 10 available. The wallet's 5001
    // fen becomes 50.01 in the same way.
    const bill = (amount_fen: number, bill_status: number) => ({ member_id: otherId, type: 2, amount_fen, bill_status, apply_time: 0 })
    await server.db.insertInto('fee_bills').values([bill(350, 3), bill(1000, 4)]).execute()
    await server.db.insertInto('wallets').values({ member_id: otherId, balance_fen: 5001, total_output_fen: 30, updated_at: 0 }).execute()
    const delivered = await server.db.selectFrom('messages').select('id').limit(2).execute()
    // The rows do not set `is_read`, and both are expected to count as unread below.
    await server.db.insertInto('member_messages').values(delivered.map(({ id }) => ({ message_id: id, member_id: otherId }))).execute()

    // Every read also sends uid 1, the demo member's. The other member must still get their own
    // data, so the answer has to follow the token and not the uid.
    const read = async <P extends ApiPath>(path: P, token: string) => (await server.post(path, { user_token: token, uid: 1 })).data
    expect(await read(paths.memberInfo, other)).toMatchObject({ uid: otherId, realname: '李四', vipcode: `KS${100000 + otherId}` })
    expect(await read(paths.getUserCommission, other)).toEqual({ notactive_commission: 3.5, available_commission: 10 })
    expect(await read(paths.getUserWalletBalance, other)).toEqual({ balance: 50.01, total_output: 0.3 })
    expect(await read(paths.getIsntReadMessage, other)).toBe(2)
    // Counted from the table, so the expectation does not depend on how many messages the demo
    // data holds.
    const { count: demoUnread } = await server.db.selectFrom('member_messages').select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', 1).where('is_read', '=', 0).executeTakeFirstOrThrow()
    expect(await read(paths.getIsntReadMessage, demo)).toBe(demoUnread)
    expect(await read(paths.memberInfo, demo)).toMatchObject({ uid: 1, vipname: '金牌会员' })
  })
})

describe('modifyPersonInfo', () => {
  it('changes the name with a code sent to the current number, and only the caller\'s', async () => {
    server = await startServer(devWechat)
    // A second member whose name must come through the change untouched.
    await registerMember(server, '13900001111')
    const token = await signInDemo(server)
    const answer = await server.post(paths.modifyPersonInfo, {
      user_token: token, field: 'realname', realname: ' 张小明 ', verify: await requestCode(server, demoMobile),
    })
    expect(answer).toMatchObject({ status: 1, data: '张小明' })
    const names = (await server.db.selectFrom('members').select('realname').where('mobile', 'in', [demoMobile, '13900001111']).orderBy('id').execute())
      .map((row) => row.realname)
    // Sorted by id, the demo member comes first. The spaces sent around the new name are gone from
    // the stored value as well as from the answer.
    expect(names).toEqual(['张小明', '李四'])
  })

  it('changes the number with a code sent to the new number', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    // The code goes to the new number, because that is the one whose possession has to be proven.
    // The sign-in afterwards shows that the number now leads to member 1.
    const answer = await server.post(paths.modifyPersonInfo, {
      user_token: token, field: 'mobile', mobile: '13900006666', verify: await requestCode(server, '13900006666'),
    })
    expect(answer).toMatchObject({ status: 1, data: '13900006666' })
    expect((await mobileLogin(server, '13900006666')).data.uid).toBe(1)
  })

  // The third value is the number the code is sent to. In the second case it matches the number
  // asked for, so the refusal is about its holder, the member registered below. A name of blanks
  // counts as empty, and `vipcode` cannot be changed whatever code is sent.
  it.each([
    ['a code sent to the old number', { field: 'mobile', mobile: '13900006666' }, demoMobile, '验证码已失效，请重新获取'],
    ['a number another member holds', { field: 'mobile', mobile: '13900001111' }, '13900001111', '该手机号已被其他账号使用'],
    ['an empty name', { field: 'realname', realname: '  ' }, demoMobile, '请输入您的真实姓名'],
    ['another field', { field: 'vipcode' }, demoMobile, '不支持修改该资料'],
  ])('refuses %s', async (_, fields, codeTo, info) => {
    server = await startServer(devWechat)
    await registerMember(server, '13900001111')
    const token = await signInDemo(server)
    const verify = await requestCode(server, codeTo)
    expect(await server.post(paths.modifyPersonInfo, { user_token: token, verify, ...fields })).toMatchObject({ status: 0, info })
  })
})

describe('the demo member', () => {
  it('has a wallet, fees of every kind and unread messages in several categories', async () => {
    server = await startServer()
    // Distinct pairs of type and status, so several bills of one kind count once and the six are
    // real variety.
    const kinds = await server.db.selectFrom('fee_bills').select(['type', 'bill_status']).distinct().where('member_id', '=', 1).execute()
    expect(kinds).toHaveLength(6)
    const token = await signInDemo(server)
    const wallet = await server.post(paths.getUserWalletBalance, { user_token: token })
    expect(wallet.data.balance).toBeGreaterThan(0)
    // The join keeps only messages delivered to member 1 and still unread; a category whose
    // messages have all been read would not count.
    const categories = await server.db.selectFrom('messages').innerJoin('member_messages as mm', 'mm.message_id', 'messages.id')
      .select('category_code').distinct().where('mm.member_id', '=', 1).where('mm.is_read', '=', 0).execute()
    expect(categories.length).toBeGreaterThan(1)
  })
})
