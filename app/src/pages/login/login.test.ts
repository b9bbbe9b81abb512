/*
 * Runs the sign-in page against a scripted server, WeChat and clock, and reads the outcome from
 * the store, the toasts, the titles and the navigation log. The shared `answer` describes a
 * complete account; tests override `wx_user_id`, `isactive` or `status` to steer the page into
 * binding, profile completion or a refusal. `settle` lets answers land, while leaving the page
 * waits for `clock.advance`, so storing and navigating can be checked apart. Profile completion
 * and binding start from `completing` and `binding`, because those steps work on what an earlier
 * answer left on the screen.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { openScreen, settle, type TestAppOptions } from '../../../test/screens.ts'
import type { WeChatIdentity } from '@/platform/port.ts'
import { LoginScreen } from './login.ts'


/**
 * With `wx_user_id` other than 0 and `isactive` true, this account signs in directly by number as
 * well as by WeChat. Changing one of the two sends it down another path.
 */
const answer = {
  user_token: 'new-token', refresh_token: 'new-refresh', realname: '李华', nickname: '华仔', avatar: '/uploads/li.png',
  mobile: '13900139000', vipcode: 'KS100002', vip: 1, uid: 12, wx_user_id: 5, isactive: true,
}
/**
 * `gender` is a number here but reaches the server as the text `sex`, and `avatar` goes out as
 * `headimgurl`.
 */
const identity: WeChatIdentity = {
  code: 'dev:wx-1', openid: 'wx-1', unionid: 'u-1', nickname: '微信昵称', avatar: 'https://wx/a.png', gender: 1, city: '东莞', province: '广东', country: '中国',
}
/**
 * Reads the stored account in a fixed key order, so one `toEqual` covers nine values. Expected
 * arrays must follow the same order.
 */
const record = (store: ReturnType<typeof openScreen>['store']) =>
  ['userToken', 'refreshToken', 'realname', 'nickname', 'avatar', 'mobile', 'vipcode', 'vip', 'uid'].map((key) => store.get(key as never))

/**
 * `options` is spread after the default query, so a test's own `query` replaces it whole and must
 * name both `backpage` and `backtype`. The identity can be set after opening because `onLoad` does
 * not ask WeChat for anything.
 */
function signInPage(options: TestAppOptions & { query?: Record<string, string> } = {}) {
  const opened = openScreen(LoginScreen, { query: { backpage: '/pages/my/my', backtype: '2' }, ...options })
  opened.wechat.nextIdentity = identity
  return opened
}

/**
 * Fills the form without sending it. The defaults pass both shape checks, so a test that fails
 * does so for the reason it scripts.
 */
function typed(screen: LoginScreen, mobile = '13900139000', verify = '1234') {
  screen.mobile = mobile
  screen.verify = verify
}

describe('the sign-in page on load', () => {
  it('prefills the last number and offers WeChat only on Android', () => {
    expect(signInPage({ stored: { mobile: '13800138000' } }).screen).toMatchObject({ mobile: '13800138000', showLogin: false })
    expect(signInPage({ android: true }).screen.showLogin).toBe(true)
  })
})

describe('mobile sign-in', () => {
  // The number is checked before the code: the first two rows hold a good code and still get the
  // number's toast, and the last two need a good number to reach the code check. Ten digits are
  // one short.
  it.each([
    ['', '1234', '请输入正确的手机号码'],
    ['1390013900', '1234', '请输入正确的手机号码'],
    ['13900139000', '123', '请输入正确的验证码'],
    ['13900139000', '', '请输入正确的验证码'],
  ])('refuses number %j and code %j before asking', (mobile, verify, toast) => {
    const { screen, server, ui } = signInPage()
    typed(screen, mobile, verify)
    screen.loginIn()
    expect([ui.lastToast(), server.log.length]).toEqual([toast, 0])
  })

  // The account has `wx_user_id` 5, so the binding step is skipped and the whole answer is stored
  // at once.
  it('signs an account with WeChat in and returns on the next turn', async () => {
    const { screen, server, store, ui, nav, clock } = signInPage()
    server.answer(paths.mobileLogin, { status: 1, info: '登录成功', data: answer })
    typed(screen)
    screen.loginIn()
    await settle()
    expect(server.last(paths.mobileLogin)!.fields).toEqual({ access_token: 'app-token', mobile: '13900139000', verify: '1234', login_type: 'verify' })
    expect(record(store)).toEqual(['new-token', 'new-refresh', '李华', '华仔', '/uploads/li.png', '13900139000', 'KS100002', 1, 12])
    expect(ui.lastToast()).toBe('登录成功')
    // The answer has landed and the account is stored, but the page leaves through a 1 ms timer,
    // which runs only when the test moves the clock.
    expect(nav.log).toEqual([])
    clock.advance(1)
    expect(nav.log).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
  })

  // Differs from the test before in its query: `backtype` 1 replaces the sign-in page with
  // `backpage`, where 2 switched to a tab.
  it('replaces itself when told by backtype 1', async () => {
    const { screen, server, nav, clock } = signInPage({ query: { backpage: '/pages/order/order', backtype: '1' } })
    server.answer(paths.mobileLogin, { status: 1, data: answer })
    typed(screen)
    screen.loginIn()
    await settle()
    clock.advance(1)
    expect(nav.last()).toEqual({ op: 'replace', route: '/pages/order/order', query: undefined })
  })

  // `wx_user_id` 0 stops the sign-in before anything is written. Advancing 10 ms, well past the 1
  // ms leaving timer, shows that none was started.
  it('asks an account without WeChat to bind it and stores nothing yet', async () => {
    const { screen, server, store, nav, clock } = signInPage()
    server.answer(paths.mobileLogin, { status: 1, info: '登录成功', data: { ...answer, wx_user_id: 0 } })
    typed(screen)
    screen.loginIn()
    await settle()
    clock.advance(10)
    expect([screen.wxLogin, nav.titles.get(screen), screen.realname, store.isSignedIn(), nav.log.length]).toEqual([true, '绑定微信', '李华', false, 0])
  })

  // The refusal carries a full account on purpose: if the success callback ran for a status other
  // than 1, it would be stored and the signed-out check would fail.
  it.each([0, 2])('keeps the form when the server answers status %i', async (status) => {
    const { screen, server, store, ui } = signInPage()
    server.answer(paths.mobileLogin, { status, info: '验证码错误', data: answer })
    typed(screen)
    screen.loginIn()
    await settle()
    expect([ui.lastToast(), store.isSignedIn(), screen.mobile, screen.verify]).toEqual(['验证码错误', false, '13900139000', '1234'])
  })
})

describe('WeChat sign-in', () => {
  it('sends the WeChat values with the code and signs an active account in', async () => {
    const { screen, server, store, ui, nav, clock } = signInPage({ android: true })
    server.answer(paths.oauth2Login, { status: 1, info: '登录成功', data: answer })
    await screen.weixinlogin()
    expect(server.last(paths.oauth2Login)!.fields).toEqual({
      access_token: 'app-token', code: 'dev:wx-1', openid: 'wx-1', unionid: 'u-1', nickname: '微信昵称', sex: '1',
      province: '广东', city: '东莞', country: '中国', headimgurl: 'https://wx/a.png',
    })
    // `loadingLog` shows that the indicator was opened once with its text, and `loading` being
    // null shows that it was closed again.
    expect([ui.loadingLog, ui.loading, ui.lastToast(), store.text('userToken')]).toEqual([['正在登录中…'], null, '登录成功', 'new-token'])
    clock.advance(1)
    expect(nav.last()).toEqual({ op: 'switchTab', route: '/pages/my/my' })
  })

  // The store changes after `onLoad` has copied the token, and the request must still carry the
  // copy.
  it('sends the token copied on load', async () => {
    const { screen, server, store } = signInPage()
    store.set('baseToken', 'this-launch')
    await screen.weixinlogin()
    expect(server.last(paths.oauth2Login)!.fields.access_token).toBe('app-token')
  })

  // The nickname and avatar shown come from the server's answer, not from the WeChat identity,
  // whose nickname differs. The tokens are kept on the screen but not yet in the store.
  it('asks an inactive account to complete its profile, greeting it as the server knows it', async () => {
    const { screen, server, store, ui, nav } = signInPage()
    server.answer(paths.oauth2Login, { status: 1, info: '请完善资料后登录', data: { ...answer, isactive: false, nickname: '新昵称', avatar: '/a.png' } })
    await screen.weixinlogin()
    expect([screen.showNext, nav.titles.get(screen), screen.nickname, screen.headimgurl]).toEqual([true, '完善资料', '新昵称', '/a.png'])
    expect([ui.loading, store.isSignedIn()]).toEqual([null, false])
  })

  // A refusal is an envelope with text to show. A lost answer makes `oauth2Login` return null, so
  // the page itself has no text and no toast appears.
  it.each([
    ['a refusal', { status: 0, info: '微信授权失败，请重新授权' } as const, '微信授权失败，请重新授权'],
    ['a lost answer', 'fail' as const, undefined],
  ])('closes the indicator on %s and stays', async (_, scripted, toast) => {
    const { screen, server, ui, store } = signInPage()
    server.answer(paths.oauth2Login, scripted)
    await screen.weixinlogin()
    expect([ui.loading, ui.lastToast(), screen.showNext, store.isSignedIn()]).toEqual([null, toast, false, false])
  })

  // A null identity ends the flow before the indicator opens, so there is nothing to close and
  // nothing is sent.
  it('does nothing when WeChat is cancelled', async () => {
    const { screen, server, wechat, ui } = signInPage()
    wechat.nextIdentity = null
    await screen.weixinlogin()
    expect([server.log.length, ui.loadingLog.length, ui.toasts.length]).toEqual([0, 0, 0])
  })
})

describe('profile completion', () => {
  // Brings the page to the completion form. The server's empty `realname` and `mobile` make it
  // visible whether the page overwrites its own fields with them.
  async function completing() {
    const opened = signInPage({ stored: { mobile: '13800138000' } })
    opened.server.answer(paths.oauth2Login, { status: 1, data: { ...answer, isactive: false, realname: '', mobile: '' } })
    await opened.screen.weixinlogin()
    return opened
  }

  it.each([
    ['', '13900139000', '1234', '请输入您的真实姓名'],
    ['王芳', '139001', '1234', '请输入正确的手机号码'],
    ['王芳', '13900139000', '12', '请输入正确的验证码'],
  ])('refuses name %j, number %j, code %j', async (realname, mobile, verify, toast) => {
    const { screen, server, ui } = await completing()
    Object.assign(screen, { realname, mobile, verify })
    screen.improveUserInfo()
    expect(ui.lastToast()).toBe(toast)
    // Counts only the completion requests, since the log already holds the WeChat sign-in that
    // `completing` sent.
    expect(server.calls(paths.improveUserInfo)).toHaveLength(0)
  })

  // `keepAccount` does not touch `mobile`, so the number loaded from the store survives the empty
  // one in the answer.
  it('keeps the number of the mobile form', async () => {
    expect((await completing()).screen.mobile).toBe('13800138000')
  })

  // The completion answer has no `data`, so the stored account is put together from two sources:
  // tokens, nickname, avatar and membership values kept from the WeChat answer, and the name and
  // number typed here.
  it('signs in with the typed name and number once completed, a second later', async () => {
    const { screen, server, store, nav, clock } = await completing()
    server.answer(paths.improveUserInfo, { status: 1, info: '资料已完善' })
    Object.assign(screen, { realname: '王芳', mobile: '13700137000', verify: '5678' })
    screen.improveUserInfo()
    await settle()
    expect(server.last(paths.improveUserInfo)!.fields).toEqual({
      access_token: 'app-token', user_token: 'new-token', realname: '王芳', mobile: '13700137000', verify: '5678',
    })
    expect(record(store)).toEqual(['new-token', 'new-refresh', '王芳', '华仔', '/uploads/li.png', '13700137000', 'KS100002', 1, 12])
    // The leaving timer is 1000 ms in this path: nothing happens at 999, and one more millisecond
    // fires it.
    clock.advance(999)
    expect(nav.log).toEqual([])
    clock.advance(1)
    expect(nav.last()).toEqual({ op: 'switchTab', route: '/pages/my/my' })
  })

  // `mobile` is not set here because the stored 13800138000 already passes the shape check. The
  // request therefore goes out, and only the status stops the sign-in; 2000 ms is past the leaving
  // delay.
  it.each([0, 2])('stores nothing on status %i', async (status) => {
    const { screen, server, store, ui, nav, clock } = await completing()
    server.answer(paths.improveUserInfo, { status, info: '验证码错误' })
    Object.assign(screen, { realname: '王芳', verify: '5678' })
    screen.improveUserInfo()
    await settle()
    clock.advance(2000)
    expect([ui.lastToast(), store.isSignedIn(), nav.log.length]).toEqual(['验证码错误', false, 0])
  })

  // Five seconds into the countdown the button reads 55, and moving to the completion form neither
  // restarts it nor allows a second code request.
  it('shares one countdown with the mobile form', async () => {
    const { screen, server, clock } = signInPage()
    server.answer(paths.oauth2Login, { status: 1, data: { ...answer, isactive: false } })
    typed(screen)
    screen.getVerify()
    clock.advance(5000)
    await screen.weixinlogin()
    screen.getVerify()
    expect([screen.code.content, server.calls(paths.sendVerifyCode).length]).toEqual(['55s后重新发送', 1])
  })
})

describe('WeChat binding after a mobile sign-in', () => {
  // Both `wx_user_id` is 0 and `isactive` is false, which shows that the mobile path chooses
  // binding by `wx_user_id` alone.
  async function binding() {
    const opened = signInPage()
    opened.server.answer(paths.mobileLogin, { status: 1, info: '登录成功', data: { ...answer, wx_user_id: 0, isactive: false } })
    typed(opened.screen)
    opened.screen.loginIn()
    await settle()
    return opened
  }

  // The first answer's token and uid identify the account to bind, with uid 12 sent as text. The
  // token that ends up stored is the one from the binding answer.
  it('binds with the tokens of the mobile sign-in and signs in', async () => {
    const { screen, server, store, ui, nav, clock } = await binding()
    server.answer(paths.oauth2Login, { status: 1, info: '微信绑定成功', data: { ...answer, user_token: 'bound-token' } })
    await screen.wxBind()
    expect(server.last(paths.oauth2Login)!.fields).toMatchObject({ user_token: 'new-token', uid: '12', openid: 'wx-1', code: 'dev:wx-1' })
    expect([store.text('userToken'), ui.loading, ui.lastToast()]).toEqual(['bound-token', null, '微信绑定成功'])
    clock.advance(1)
    expect(nav.last()).toEqual({ op: 'switchTab', route: '/pages/my/my' })
  })

  // For the inactive account the server's success text is shown first and the error after it, so
  // the last toast is the error. `wxLogin` stays true in both cases, leaving the binding step open
  // for another try.
  it.each([
    ['an inactive account', { status: 1, info: '微信绑定成功', data: { ...answer, isactive: false } }, '系统错误，请联系管理员'],
    ['a refusal', { status: 0, info: '该微信已绑定其他账号' }, '该微信已绑定其他账号'],
  ])('stays signed out for %s', async (_, scripted, toast) => {
    const { screen, server, store, ui, clock } = await binding()
    server.answer(paths.oauth2Login, scripted)
    await screen.wxBind()
    clock.advance(10)
    expect([ui.lastToast(), store.isSignedIn(), ui.loading, screen.wxLogin]).toEqual([toast, false, null, true])
  })
})
