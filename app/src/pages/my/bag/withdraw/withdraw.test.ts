/*
 * Drives the withdraw form through a fake app: a balance answer is scripted, the screen is shown,
 * an amount is typed and submitted, and the toasts, navigation and requests recorded by the fakes
 * are compared. The cases follow the order of submitSum: the pending-request guard, the minimum,
 * the known balance, the upper limit, then the three ways an exchange can end. Requests finish
 * only after a settle, while the return to the wallet waits on a clock the test moves by hand.
 * Each case opens its own app, so no scripted answer or typed amount carries over.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../../../test/screens.ts'
import { WithdrawScreen, cutAmount } from './withdraw.ts'

/**
 * submitSum reads only `status` from this reply, so the record under `data` has no influence on
 * what the form does.
 */
const accepted = { status: 1, info: '提现申请已受理', data: { id: 9, real_money: 20, audit_status: 0, paid: false, state: 'pending' as const, reason: '', apply_time: 1766500000 } }

/** The form opened by a member whose wallet holds `balance`. */
async function openWithdraw(balance = 50, options: TestAppOptions = { signedIn: true }) {
  // onShow copies this token out of the store, so finding it in a request's fields shows that the
  // request used what was read at show time.
  const app = createTestApp({ ...options, stored: { baseToken: 'app-token-at-show' } })
  app.server.answer(paths.getUserWalletBalance, { data: { balance, total_output: 120 } })
  app.server.answer(paths.createWithdraw, accepted)
  const screen = new WithdrawScreen(app.ctx)
  // Both answers are scripted before this call because onShow sends the balance request itself.
  // The settle after it lets figures become 'shown'; without that, submitSum would stop at the
  // unknown-balance toast.
  screen.onShow()
  await settle()
  return { ...app, screen }
}

describe('the amount filter', () => {
  // Every part of the pattern is optional and it is anchored at the start, so a text with a bad
  // first character yields an empty match rather than none: '-5' and ' 5' give ''. A lone '.'
  // survives the cut and is stopped later by the digit test in refusal.
  it.each([
    ['12.345', '12.34'], ['12a3', '12'], ['1.2.3', '1.2'], ['abc', ''], ['.5', '.5'], ['.', '.'], ['50', '50'],
    ['0.30', '0.30'], ['12.', '12.'], ['1,000', '1'], ['-5', ''], [' 5', ''], ['12.3x', '12.3'],
  ])('keeps the valid head of %s', (typed, kept) => {
    expect(cutAmount(typed)).toBe(kept)
  })

  it('shows the cut text, and an empty cut as no amount', async () => {
    const { screen } = await openWithdraw()
    screen.oninput('12.345')
    expect(screen.money).toBe('12.34')
    screen.oninput('abc')
    expect(screen.money).toBeNull()
  })
})

describe('the withdraw form', () => {
  it('asks the balance on show with the tokens read then', async () => {
    const { screen, server } = await openWithdraw(88.5)
    expect(server.last(paths.getUserWalletBalance)!.fields).toEqual({ access_token: 'app-token-at-show', user_token: 'member-token' })
    expect([screen.balance, screen.total_output, screen.figures]).toEqual([88.5, 120, 'shown'])
  })

  // The amounts sit one fen outside each limit: 0.29 is 29 fen against a minimum of 30, and 50.01
  // is 5001 fen against a balance of 5000. The lone point needs the digit test, since Number('.')
  // is NaN and NaN < 30 is false.
  it.each([
    ['no amount', null, '提现金额必须大于0.3元'],
    ['only a point', '.', '提现金额必须大于0.3元'],
    ['0.29', '0.29', '提现金额必须大于0.3元'],
    ['50.01 over a balance of 50', '50.01', '提现金额不能大于可用余额'],
  ])('refuses %s without asking the server', async (_, typed, toast) => {
    const { screen, server, ui } = await openWithdraw(50)
    // With null nothing is typed, so money keeps its initial null, which refusal treats as an
    // empty text.
    if (typed !== null) screen.oninput(typed)
    screen.submitSum()
    await settle()
    expect(ui.lastToast()).toBe(toast)
    expect(server.calls(paths.createWithdraw)).toHaveLength(0)
  })

  // The balance field is still its initial 0 in both cases, so without the figures check an amount
  // of 20 would be reported as above the balance.
  it.each([
    ['never arrived', 'fail' as const],
    ['was refused', { status: 0, info: '请先登录' }],
  ])('refuses an amount without asking the server while the balance %s, naming the balance, not the amount', async (_, answer) => {
    // The app is built here rather than by openWithdraw, which scripts a balance that arrives.
    const app = createTestApp({ signedIn: true })
    app.server.answer(paths.getUserWalletBalance, answer)
    const screen = new WithdrawScreen(app.ctx)
    screen.onShow()
    await settle()
    screen.oninput('20')
    screen.submitSum()
    expect([screen.figures, app.ui.lastToast(), app.server.calls(paths.createWithdraw).length]).toEqual(['offline', '余额未能加载，请稍后重试', 0])
    // The amount check still comes first, as before.
    screen.oninput('0.1')
    screen.submitSum()
    expect(app.ui.lastToast()).toBe('提现金额必须大于0.3元')
  })

  // Both limits are inclusive: 0.3 equals the minimum and 50 equals the balance. The fen
  // conversion serves the checks only; the request carries the text itself, so '.5' is not turned
  // into '0.5'.
  it.each([['0.3', '0.3'], ['50', '50'], ['.5', '.5'], ['49.99', '49.99']])('sends %s unchanged', async (typed, sent) => {
    const { screen, server } = await openWithdraw(50)
    screen.oninput(typed)
    screen.submitSum()
    await settle()
    expect(server.last(paths.createWithdraw)!.fields).toEqual({ access_token: 'app-token-at-show', user_token: 'member-token', money: sent })
  })

  // 9.51 becomes 951 fen and exceeds 950, while 9.5 equals it and passes. The refused try returns
  // before submitting is set, which is why the second one can go out.
  it('compares with the balance to the fen', async () => {
    const { screen, ui, server } = await openWithdraw(9.5)
    screen.oninput('9.51')
    screen.submitSum()
    expect(ui.lastToast()).toBe('提现金额不能大于可用余额')
    screen.oninput('9.5')
    screen.submitSum()
    await settle()
    expect(server.calls(paths.createWithdraw)).toHaveLength(1)
  })

  // allSum overwrites the typed 3 with String(balance), so 12.5 goes out as '12.5' and not
  // '12.50'.
  it.each([
    [50, '50'],
    [12.5, '12.5'],
  ])('全部提现 with a balance of %s sends that balance', async (balance, sent) => {
    const { screen, server } = await openWithdraw(balance)
    screen.oninput('3')
    screen.allSum()
    expect(screen.money).toBe(sent)
    screen.submitSum()
    await settle()
    expect(server.last(paths.createWithdraw)!.fields.money).toBe(sent)
  })

  // allSum turns 0 into the text '0', which passes the digit test but is 0 fen, below 30.
  it('全部提现 with a balance of 0 is refused as below the minimum', async () => {
    const { screen, server, ui } = await openWithdraw(0)
    screen.allSum()
    screen.submitSum()
    expect(ui.lastToast()).toBe('提现金额必须大于0.3元')
    expect(server.calls(paths.createWithdraw)).toHaveLength(0)
  })

  it('an accepted request holds the screen with its toast for 2000 ms, then goes back to the wallet', async () => {
    const { screen, ui, nav, clock } = await openWithdraw()
    screen.oninput('20')
    screen.submitSum()
    await settle()
    expect(ui.toasts).toEqual([{ text: '提现申请提交成功', options: { duration: 2000, forbidClick: true } }])
    // The two steps pin the delay from both sides: nothing at 1999 ms, one back at 2000 ms.
    clock.advance(1999)
    expect(nav.log).toEqual([])
    clock.advance(1)
    expect(nav.log).toEqual([{ op: 'back' }])
  })

  // Moving the clock 5000 ms passes the 2000 ms close delay, so an empty nav.log shows that a
  // refusal starts no close timer. The second submit works because release cleared submitting.
  it('a refusal shows 提现申请提交失败, not the server’s text, and keeps the amount to be sent again', async () => {
    const { screen, server, ui, nav, clock } = await openWithdraw()
    server.answer(paths.createWithdraw, { status: 0, info: '可用余额不足' })
    screen.oninput('20')
    screen.submitSum()
    await settle()
    clock.advance(5000)
    expect([ui.lastToast(), ui.toasts.length, nav.log, screen.money]).toEqual(['提现申请提交失败', 1, [], '20'])
    screen.submitSum()
    expect(server.calls(paths.createWithdraw)).toHaveLength(2)
  })

  // submitSum compares with 0 alone, unlike loadBalance, which accepts only status 1.
  it('any status but 0 counts as accepted', async () => {
    const { screen, server, ui } = await openWithdraw()
    server.answer(paths.createWithdraw, { status: 2, info: '' })
    screen.oninput('20')
    screen.submitSum()
    await settle()
    expect(ui.lastToast()).toBe('提现申请提交成功')
  })

  it('a request that never reached the server says so and keeps the amount to be sent again', async () => {
    const { screen, server, ui, nav, clock } = await openWithdraw()
    server.answer(paths.createWithdraw, 'fail')
    screen.oninput('20')
    screen.submitSum()
    await settle()
    clock.advance(5000)
    expect([ui.toasts.map(({ text }) => text), nav.log, screen.money, screen.submitting]).toEqual([['网络异常，请稍后重试'], [], '20', false])
    screen.submitSum()
    expect(server.calls(paths.createWithdraw)).toHaveLength(2)
  })

  // The second call is stopped while the answer is pending. The third comes after acceptance,
  // where release is not called, so submitting stays true until the screen goes.
  it('a second tap while the request is under way, or once it is accepted, sends nothing', async () => {
    const { screen, server } = await openWithdraw()
    screen.oninput('20')
    screen.submitSum()
    screen.submitSum()
    await settle()
    screen.submitSum()
    expect(server.calls(paths.createWithdraw)).toHaveLength(1)
  })

  // onShow reloads the figures and never touches money. The old amount is checked against the new
  // balance at the next submit.
  it('keeps the typed amount when shown again, with the new balance', async () => {
    const { screen, server } = await openWithdraw(50)
    screen.oninput('20')
    server.answer(paths.getUserWalletBalance, { data: { balance: 30, total_output: 140 } })
    screen.onShow()
    await settle()
    expect([screen.money, screen.balance]).toEqual(['20', 30])
  })

  it('the back control hides the keypad first and lets the screen close', async () => {
    const { screen, device } = await openWithdraw()
    expect(screen.onBackPress()).toBe(false)
    expect(device.keyboardHidden).toBe(1)
  })

  // The timer is not cancelled by onBackPress; it still fires, and close finds left set and skips
  // nav.back, which would otherwise leave the wallet too.
  it('once left by the back control, does not close the wallet when its delay ends', async () => {
    const { screen, nav, clock } = await openWithdraw()
    screen.oninput('20')
    screen.submitSum()
    await settle()
    screen.onBackPress()
    clock.advance(2000)
    expect(nav.log).toEqual([])
  })

  it('signed out, switches to the personal center tab and asks nothing', async () => {
    // The empty object replaces the default options, signedIn included, so memberOnly fails and
    // load never runs.
    const { server, nav } = await openWithdraw(50, {})
    expect([nav.log, server.log]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], []])
  })
})
