/*
 * Drives EnrollScreen against a scripted server, a log of navigation, a list of toasts and a clock
 * the test moves by hand. Code and position start empty, so a case that must get past the input
 * checks assigns `filled` first. The closing timer starts only when the answer arrives, so
 * settle() has to be awaited before the clock is advanced.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { openScreen, settle, type TestAppOptions } from '../../../../../test/screens.ts'
import { EnrollScreen } from './enroll.ts'

/**
 * Passes each check in refusal(); a case that lays one bad field over it therefore fails on that
 * field alone.
 */
const filled = { realname: '张明', mobile: '13800138000', verify: '4821', position: '财务经理' }

/**
 * Passing options replaces the default object whole, so openEnroll({}) opens the form for a
 * visitor. The query comes after the spread, which fixes the id at 12.
 */
function openEnroll(options: TestAppOptions = { signedIn: true }) {
  const opened = openScreen(EnrollScreen, { ...options, query: { id: '12' } })
  opened.server.answer(paths.signupAct, { status: 1, info: '报名成功' })
  return opened
}

describe('the enrollment form', () => {
  it('prefills the stored name and number and starts at one person', () => {
    const { screen } = openEnroll()
    expect([screen.signedIn, screen.realname, screen.mobile, screen.verify, screen.position, screen.peopleNum])
      .toEqual([true, '张明', '13800138000', '', '', 1])
  })

  describe('signed out', () => {
    // onLoad copies name and number without looking at the token, which is why a signed-out form
    // is still prefilled.
    it('shows the sign-in prompt, whose button returns to the find tab, and still prefills the last member', () => {
      const { screen, nav } = openEnroll({ stored: { mobile: '13900139000', realname: '李雷' } })
      screen.goLogin()
      expect([screen.signedIn, screen.mobile, screen.realname]).toEqual([false, '13900139000', '李雷'])
      expect(nav.last()).toEqual({ op: 'open', route: '/pages/login/login', query: { backpage: '/pages/find/find', backtype: 2 } })
    })

    // signedIn looks at the screen's own copy of the token, so the changed store has no effect
    // until onShow copies it again.
    it('reads the tokens again on show, so a sign-in elsewhere shows the form', () => {
      const { screen, store } = openEnroll({})
      store.set('userToken', 'new-token')
      screen.onShow()
      expect([screen.signedIn, screen.userToken]).toEqual([true, 'new-token'])
    })
  })

  // The whole toast list is compared: with four empty fields only the name's text may appear,
  // because refusal() returns at the first failure.
  it.each([
    ['all empty: only the name', { realname: '', mobile: '', verify: '', position: '' }, '请输入正确的姓名'],
    ['a number of 10 characters', { mobile: '1380013800' }, '请输入正确的手机号码'],
    ['an empty number', { mobile: '' }, '请输入正确的手机号码'],
    ['a code of 3 characters', { verify: '482' }, '请输入正确的验证码'],
    ['a code of 5 characters', { verify: '48211' }, '请输入正确的验证码'],
    ['no position', { position: '' }, '请输入正确的职位信息'],
  ])('refuses %s before any request', (_, change, toast) => {
    const { screen, server, ui } = openEnroll()
    Object.assign(screen, filled, change)
    screen.submitEnroll()
    expect([ui.toasts.map((shown) => shown.text), server.calls(paths.signupAct).length]).toEqual([[toast], 0])
  })

  // 99 is cut to maxPeople and -1 raised to 1, while 0 and NaN are falsy and fall to 1 through `||
  // 1`.
  it.each([
    [2, 2],
    [3, 2],
    [99, 2],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
  ])('the stepper changed to %d holds %i persons', (value, kept) => {
    const { screen } = openEnroll()
    screen.changeNum(value)
    expect(screen.peopleNum).toBe(kept)
  })

  // The recorded fields are text, so the numeric actid 12 and signupnum 2 are expected as '12' and
  // '2'.
  it('sends the fields with the tokens read on show', async () => {
    const { screen, server } = openEnroll()
    Object.assign(screen, filled)
    screen.changeNum(2)
    screen.submitEnroll()
    await settle()
    expect(server.last(paths.signupAct)!.fields).toEqual({
      access_token: 'app-token', user_token: 'member-token', actid: '12', signupnum: '2', signupname: '张明', position: '财务经理',
      mobile: '13800138000', verify: '4821',
    })
  })

  // submitEnroll hands the same close callback to `then` and `refused`, so a full activity closes
  // the form just as a success does.
  it.each([
    ['accepted', { status: 1, info: '报名成功' }],
    ['refused', { status: 0, info: '名额已满' }],
  ])('shows the answer and closes 2000 ms later when %s', async (_, answer) => {
    const { screen, server, ui, nav, clock } = openEnroll()
    server.answer(paths.signupAct, answer)
    Object.assign(screen, filled)
    screen.submitEnroll()
    await settle()
    expect(ui.lastToast()).toBe(answer.info)
    // 1999 and then 1 pin the delay exactly: closeDelayMs is 2000, and one millisecond earlier
    // nothing may have moved.
    clock.advance(1999)
    expect(nav.log).toEqual([])
    clock.advance(1)
    expect(nav.log).toEqual([{ op: 'back' }])
  })

  // The second call is stopped by `submitting`, set before the request goes out; the third because
  // an answered form never clears it.
  it('takes no second enrollment while the first is on its way or answered', async () => {
    const { screen, server } = openEnroll()
    Object.assign(screen, filled)
    screen.submitEnroll()
    screen.submitEnroll()
    await settle()
    screen.submitEnroll()
    expect(server.calls(paths.signupAct)).toHaveLength(1)
  })

  it('says so when the request never reached the server, and the form can be sent again', async () => {
    const { screen, server, ui, nav, clock } = openEnroll()
    // A transport failure runs neither callback, so `answered` stays false and `submitting` is
    // released. Advancing 5000 ms, well past the closing delay, shows that no close was scheduled.
    server.answer(paths.signupAct, 'fail')
    Object.assign(screen, filled)
    screen.submitEnroll()
    await settle()
    clock.advance(5000)
    expect([ui.toasts.map(({ text }) => text), nav.log, screen.realname, screen.verify]).toEqual([['网络异常，请稍后重试'], [], '张明', '4821'])
    screen.submitEnroll()
    expect(server.calls(paths.signupAct)).toHaveLength(2)
  })

  it('once left by the back control, does not close the screen below when its delay ends', async () => {
    const { screen, nav, clock } = openEnroll()
    Object.assign(screen, filled)
    screen.submitEnroll()
    await settle()
    // False lets the back control proceed, but the call also sets `left`. The timer still fires at
    // 2000 ms, and close() then skips nav.back().
    expect(screen.onBackPress()).toBe(false)
    clock.advance(2000)
    expect(nav.log).toEqual([])
  })

  // Nothing is awaited after the press, so the button must lock and show its first countdown text
  // at once.
  it('asks a code for the typed number with the enrollment countdown', () => {
    const { screen, server, ui } = openEnroll()
    screen.mobile = '1380013800'
    screen.getVerify()
    expect([ui.lastToast(), server.calls(paths.sendVerifyCode).length]).toEqual(['请输入正确的手机号码', 0])
    screen.mobile = '13900139000'
    screen.getVerify()
    expect(server.last(paths.sendVerifyCode)!.fields).toEqual({ access_token: 'app-token', mobile: '13900139000' })
    expect([screen.code.canClick, screen.code.content]).toEqual([false, '60s后重新发送'])
  })
})
