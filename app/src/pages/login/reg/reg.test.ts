/*
 * Follows a registration from the typed form to a signed-in account. `registering` opens the page
 * with a valid form, a scripted answer and a WeChat identity, so a test changes only what it is
 * about. A new account passes two requests, `regMobile` and then `weixinlogin`, and reaches the
 * store only after the second; one that already has WeChat needs just the first.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { openScreen, settle } from '../../../../test/screens.ts'
import { RegScreen } from './reg.ts'


/**
 * `wx_user_id` 0 leads to the binding step, and `isactive` false makes the same data serve as a
 * binding answer that was not activated.
 */
const registered = {
  user_token: 'reg-token', refresh_token: 'reg-refresh', realname: '王芳', nickname: '', avatar: '', mobile: '13700137000',
  vipcode: 'KS100003', vip: 1, uid: 21, wx_user_id: 0, isactive: false,
}

function registering(answer: object = { status: 1, info: '注册成功，请绑定微信', data: registered }) {
  const opened = openScreen(RegScreen)
  opened.server.answer(paths.mobileRegister, answer as never)
  Object.assign(opened.screen, { realname: '王芳', mobile: '13700137000', verify: '1234' })
  opened.wechat.nextIdentity = {
    code: 'dev:wx-9', openid: 'wx-9', unionid: '', nickname: '芳', avatar: '', gender: 2, city: '', province: '', country: '',
  }
  return opened
}

describe('registration', () => {
  // One field is wrong in each row. The five-digit code shows that a code may not be too long
  // either.
  it.each([
    ['', '13700137000', '1234', '请输入您的真实姓名'],
    ['王芳', '137', '1234', '请输入正确的手机号码'],
    ['王芳', '13700137000', '12345', '请输入正确的验证码'],
  ])('refuses name %j, number %j, code %j', (realname, mobile, verify, toast) => {
    const { screen, server, ui } = registering()
    Object.assign(screen, { realname, mobile, verify })
    screen.regMobile()
    expect([ui.lastToast(), server.log.length]).toEqual([toast, 0])
  })

  it('registers, then asks to bind WeChat without signing in', async () => {
    const { screen, server, nav, store, ui } = registering()
    screen.regMobile()
    await settle()
    expect(server.last(paths.mobileRegister)!.fields).toEqual({ access_token: 'app-token', realname: '王芳', mobile: '13700137000', verify: '1234' })
    expect([ui.lastToast(), screen.wxLogin, nav.titles.get(screen), store.isSignedIn()]).toEqual(['注册成功，请绑定微信', true, '绑定微信', false])
  })

  it('keeps the form when refused', async () => {
    const { screen, ui } = registering({ status: 0, info: '该手机号已注册，请直接登录' })
    screen.regMobile()
    await settle()
    expect([ui.lastToast(), screen.wxLogin, screen.realname]).toEqual(['该手机号已注册，请直接登录', false, '王芳'])
  })

  // `wx_user_id` 3 skips binding, and the answer's token is then stored without a WeChat request.
  it('signs an account that already has WeChat straight in', async () => {
    const { screen, store, nav, clock } = registering({ status: 1, info: '注册成功', data: { ...registered, wx_user_id: 3, isactive: true } })
    screen.regMobile()
    await settle()
    clock.advance(1)
    expect([store.text('userToken'), screen.wxLogin, nav.last()]).toEqual(['reg-token', false, { op: 'switchTab', route: '/pages/my/my' }])
  })

  it('binds WeChat with the new account and ends on the personal center', async () => {
    const { screen, server, store, nav, clock } = registering()
    server.answer(paths.oauth2Login, { status: 1, info: '微信绑定成功', data: { ...registered, user_token: 'bound', isactive: true, wx_user_id: 4 } })
    screen.regMobile()
    await settle()
    await screen.weixinlogin()
    // The token and uid come from the registration answer, 21 sent as text, and gender 2 becomes
    // `sex` "2".
    expect(server.last(paths.oauth2Login)!.fields).toMatchObject({ user_token: 'reg-token', uid: '21', code: 'dev:wx-9', sex: '2' })
    expect(store.text('userToken')).toBe('bound')
    clock.advance(1)
    expect(nav.last()).toEqual({ op: 'switchTab', route: '/pages/my/my' })
  })

  // Status 1 alone does not sign in: the answer is the inactive `registered`, so the error
  // replaces the success toast and the store stays empty.
  it('reports a bound account the server does not activate', async () => {
    const { screen, server, store, ui } = registering()
    server.answer(paths.oauth2Login, { status: 1, info: '微信绑定成功', data: registered })
    screen.regMobile()
    await settle()
    await screen.weixinlogin()
    expect([ui.lastToast(), store.isSignedIn()]).toEqual(['系统错误，请联系管理员', false])
  })
})
