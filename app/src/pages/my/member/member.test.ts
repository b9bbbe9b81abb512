/*
 * Runs the profile screen and the two change screens against a scripted server, picker, store,
 * navigator and clock. openScreen has already shown the screen when it returns, so a test can
 * assert at once what that show did. From there a test scripts an answer, fills the screen's
 * fields, calls the method a tap would call and reads the request log, the store, the toasts and
 * the navigation log. Answers arrive asynchronously, so settle has to run before the stored result
 * is checked, and only after it does moving the clock reach the delayed return.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { openScreen, settle } from '../../../../test/screens.ts'
import type { Scripted } from '../../../../test/platform.ts'
import type { Screen } from '@/shell/screen.ts'
import { MemberScreen } from './member.ts'
import { ModmobileScreen } from './modmobile/modmobile.ts'
import { ModnameScreen } from './modname/modname.ts'


/**
 * The picker's result in the avatar tests, expected again as the file of the upload.
 */
const picture = { blob: new Blob(['png']), name: 'me.png', previewUrl: 'blob:me' }

describe('the profile screens', () => {
  // Each row names a field that the show fills from the stored number. The mobile change uses
  // oldMobile, because its mobile field is the input and is empty on opening even for a member.
  it.each([
    ['profile', MemberScreen, 'mobile'],
    ['mobile change', ModmobileScreen, 'oldMobile'],
    ['name change', ModnameScreen, 'mobile'],
  ] as [string, new (...args: never[]) => Screen, string][])('%s sends a signed-out visitor to the personal center', (_, ScreenType, field) => {
    // A number is stored although nobody is signed in, so an empty field proves that the gate
    // returned before the store was copied to the screen.
    const { nav, screen } = openScreen(ScreenType as typeof MemberScreen, { stored: { mobile: '13800138000' } })
    expect(nav.log).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
    expect((screen as unknown as Record<string, string>)[field]).toBe('')
  })

  it('shows the stored values on every show', () => {
    const { screen, store } = openScreen(MemberScreen, { signedIn: true })
    expect([screen.realname, screen.avatar, screen.mobile]).toEqual(['张明', '/uploads/a.png', '13800138000'])
    // The store changes behind the open screen, as it does when a change screen saves; the next
    // show has to pick the new name up.
    store.set('realname', '张三')
    screen.onShow()
    expect(screen.realname).toBe('张三')
  })
})

describe('the avatar change', () => {
  it('uploads the picked picture with both tokens and shows the new one at once', async () => {
    const { screen, server, device, store, ui } = openScreen(MemberScreen, { signedIn: true })
    // The picture must be waiting before setHeadImg runs, because picking is its first
    // asynchronous step.
    device.nextImage = picture
    server.answer(paths.modifyAvatar, { status: 1, info: '头像修改成功', data: { link: '/uploads/new.jpg' } })
    await screen.setHeadImg()
    const call = server.last(paths.modifyAvatar)!
    // setHeadImg passes only user_token itself; access_token is added below it, by the api.
    expect([call.fields, call.file]).toEqual([{ access_token: 'app-token', user_token: 'member-token' }, picture])
    // The answer carries a success text, yet no toast is expected: the new picture is the only
    // feedback.
    expect([store.text('avatar'), screen.avatar, ui.toasts.length]).toEqual(['/uploads/new.jpg', '/uploads/new.jpg', 0])
  })

  // Each row stops at a different part of the link check. The refusal carries a usable link, so
  // only its status 0 can reject it; the success has null data, which must read as no link rather
  // than throw; the lost answer has no envelope to look into.
  it.each<[string, Scripted<typeof paths.modifyAvatar>]>([
    ['a refusal', { status: 0, info: '只能上传图片', data: { link: '/uploads/x.jpg' } }],
    ['a success without link', { status: 1, data: null }],
    ['a lost answer', 'fail'],
  ])('keeps the stored picture on %s', async (_, scripted) => {
    const { screen, server, device, store, ui } = openScreen(MemberScreen, { signedIn: true })
    device.nextImage = picture
    server.answer(paths.modifyAvatar, scripted)
    await screen.setHeadImg()
    expect([store.text('avatar'), screen.avatar, ui.toasts.length]).toEqual(['/uploads/a.png', '/uploads/a.png', 0])
  })

  // No picture is set, so the picker yields nothing and setHeadImg returns before the upload. The
  // empty log also shows that opening the profile asks the server nothing.
  it('uploads nothing when the picker is cancelled', async () => {
    const { screen, server } = openScreen(MemberScreen, { signedIn: true })
    await screen.setHeadImg()
    expect(server.log).toEqual([])
  })
})

describe('changing the mobile number', () => {
  // The last number is well formed but equals the stored one, which getVerify refuses with the
  // same text as an empty or ten-digit number.
  it.each([['', '请输入正确的手机号码'], ['1390013900', '请输入正确的手机号码'], ['13800138000', '请输入正确的手机号码']])(
    'refuses to send a code to %j', (mobile, toast) => {
      const { screen, server, ui } = openScreen(ModmobileScreen, { signedIn: true })
      screen.mobile = mobile
      screen.getVerify()
      // canClick staying true means that a refusal does not start the countdown, so the member can
      // correct the number and tap again straight away.
      expect([ui.lastToast(), server.log.length, screen.code.canClick]).toEqual([toast, 0, true])
    })

  it('counts 10 seconds first and 60 after, sending to the new number', () => {
    const { screen, server, clock } = openScreen(ModmobileScreen, { signedIn: true })
    screen.mobile = '13900139000'
    screen.getVerify()
    // There is no settle here: the request is logged and the countdown text set before getVerify
    // returns, without waiting for the server's answer.
    expect([screen.code.content, server.last(paths.sendVerifyCode)!.fields.mobile]).toEqual(['10s后重新发送', '13900139000'])
    // 11 seconds is past the first count of 10, so the button offers a new code; the tap that
    // follows starts the longer count.
    clock.advance(11_000)
    expect(screen.code.content).toBe('重新获取验证码')
    screen.getVerify()
    expect(screen.code.content).toBe('60s后重新发送')
  })

  // Each row has one wrong value, so the toast tells which check refused: the number is checked in
  // modifyMobile, the code afterwards in the shared save.
  it.each([['1390013900', '1234', '请输入正确的手机号码'], ['13900139000', '123', '请输入正确的验证码']])(
    'refuses to save %j with code %j', (mobile, verify, toast) => {
      const { screen, server, ui } = openScreen(ModmobileScreen, { signedIn: true })
      Object.assign(screen, { mobile, verify })
      screen.modifyMobile()
      expect([ui.lastToast(), server.log.length]).toEqual([toast, 0])
    })

  it('stores the accepted number and goes back a second later', async () => {
    const { screen, server, store, ui, nav, clock } = openScreen(ModmobileScreen, { signedIn: true })
    server.answer(paths.modifyPersonInfo, { status: 1, info: '手机号修改成功', data: '13900139000' })
    Object.assign(screen, { mobile: '13900139000', verify: '1234' })
    screen.modifyMobile()
    // The store is written and the return scheduled in the answer's callback; advancing the clock
    // before this would find no timer to run.
    await settle()
    // The field name travels twice, as the value of field and as the key that holds the new
    // number.
    expect(server.last(paths.modifyPersonInfo)!.fields).toEqual({
      access_token: 'app-token', user_token: 'member-token', field: 'mobile', mobile: '13900139000', verify: '1234',
    })
    expect([ui.lastToast(), store.text('mobile')]).toEqual(['手机号修改成功', '13900139000'])
    // 999 ms must not be enough and one more must be, which pins the delay to exactly 1000 ms.
    clock.advance(999)
    expect(nav.log).toEqual([])
    clock.advance(1)
    expect(nav.log).toEqual([{ op: 'back' }])
  })

  it('keeps everything when refused', async () => {
    const { screen, server, store, ui, nav, clock } = openScreen(ModmobileScreen, { signedIn: true })
    server.answer(paths.modifyPersonInfo, { status: 0, info: '验证码错误' })
    Object.assign(screen, { mobile: '13900139000', verify: '1234' })
    screen.modifyMobile()
    await settle()
    // Twice the delay of a successful change, so an empty navigation log means that no return was
    // scheduled at all.
    clock.advance(2000)
    expect([ui.lastToast(), store.text('mobile'), nav.log.length]).toEqual(['验证码错误', '13800138000', 0])
  })

  it('says so when the change never reached the server, keeping the form and the stored number', async () => {
    const { screen, server, store, ui, nav, clock } = openScreen(ModmobileScreen, { signedIn: true })
    server.answer(paths.modifyPersonInfo, 'fail')
    Object.assign(screen, { mobile: '13900139000', verify: '1234' })
    screen.modifyMobile()
    await settle()
    clock.advance(2000)
    // Number and code stay in the form, so the member can submit again without typing them anew.
    expect([ui.lastToast(), screen.mobile, screen.verify, store.text('mobile'), nav.log.length]).toEqual(['网络异常，请稍后重试', '13900139000', '1234', '13800138000', 0])
  })
})

describe('changing the name', () => {
  it('fills the name field with the stored name again on every show', () => {
    const { screen } = openScreen(ModnameScreen, { signedIn: true })
    // An edit that was never saved: the next show overwrites it with the stored name.
    screen.realname = '张三'
    screen.onShow()
    expect([screen.realname, screen.oldName, screen.mobile]).toEqual(['张明', '张明', '13800138000'])
  })

  // An empty name and the unchanged stored name both count as not changed. The code is valid, so
  // the name alone causes the refusal, and the two actions word it differently.
  it.each(['', '张明'])('refuses name %j for a code and for saving', (realname) => {
    const { screen, server, ui } = openScreen(ModnameScreen, { signedIn: true })
    Object.assign(screen, { realname, verify: '1234' })
    screen.getVerify()
    expect(ui.lastToast()).toBe('您没有修改姓名')
    screen.modifyName()
    expect([ui.lastToast(), server.log.length]).toEqual(['请输入正确的姓名', 0])
  })

  it('sends the code to the stored number and saves the new name', async () => {
    const { screen, server, store, nav, clock } = openScreen(ModnameScreen, { signedIn: true })
    server.answer(paths.modifyPersonInfo, { status: 1, info: '姓名修改成功', data: '张三' })
    screen.realname = '张三'
    screen.getVerify()
    // The test never sets a number: the screen took it from the store when it was shown.
    expect([server.last(paths.sendVerifyCode)!.fields.mobile, screen.code.content]).toEqual(['13800138000', '10s后重新发送'])
    screen.verify = '4321'
    screen.modifyName()
    await settle()
    // A partial match is enough here; the tokens are left out of the comparison.
    expect(server.last(paths.modifyPersonInfo)!.fields).toMatchObject({ field: 'realname', realname: '张三', verify: '4321' })
    expect(store.text('realname')).toBe('张三')
    clock.advance(1000)
    expect(nav.last()).toEqual({ op: 'back' })
  })
})
