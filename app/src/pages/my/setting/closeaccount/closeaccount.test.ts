/*
 * Checks the account-closing screen from its first load to the member's departure, using one test
 * app's server, clock, store and navigation log. openClosing scripts the overview answer, shows
 * the screen and waits with settle, so a test starts with the load finished and then acts through
 * the screen's own methods. A test that needs another server answer sets it before the call that
 * asks for it. The first group covers what the overview shows and blocks, the second the code, the
 * confirmation and the closing itself.
 */
import { describe, expect, it } from 'vitest'
import { paths, type AccountClosingRecord } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../../../test/screens.ts'
import type { Scripted } from '../../../../../test/platform.ts'
import { CloseaccountScreen } from './closeaccount.ts'

/**
 * Nothing here blocks closing: blocker looks at the balance and the withdrawals, so the 12.5 yuan
 * of commission does not count.
 */
const settled: AccountClosingRecord = { balance: 0, notactive_commission: 12.5, withdrawals: [], orders: [] }
/**
 * apply_time is in seconds, and applyTime multiplies it by 1000 before formatting. The const on
 * state keeps the literal type instead of widening it to string.
 */
const pending = { id: 9, real_money: 20, audit_status: 0, paid: false, state: 'pending' as const, reason: '', apply_time: 1766520000 }
const order = { id: 3, code: 'KS2026001', contacts: '王先生', details_summary: '代理记账', status_desc: '跟单中', publish_time: 1766520000 }

/** The closing screen shown to a member whose account stands as `overview` says. */
async function openClosing(overview: Scripted<typeof paths.closeAccountInfo> = { data: settled }, options: TestAppOptions = { signedIn: true }) {
  const app = createTestApp(options)
  // Has to come before onShow, which sends the request at once for a signed-in member.
  app.server.answer(paths.closeAccountInfo, overview)
  const screen = new CloseaccountScreen(app.ctx)
  screen.onShow()
  await settle()
  return { ...app, screen }
}

describe('what the member reads before closing', () => {
  it('sends a signed-out visitor to the personal center and asks nothing', async () => {
    // undefined keeps the default overview, while the empty options replace the signed-in default.
    // memberOnly then stops onShow before loadOverview, so the server log stays empty.
    const { nav, server } = await openClosing(undefined, {})
    expect([nav.log, server.log]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], []])
  })

  it('shows the wallet, the pending withdrawals and the unfinished orders of the member', async () => {
    const { screen, server } = await openClosing({ data: { balance: 0, notactive_commission: 3, withdrawals: [pending], orders: [order] } })
    // The screen hands over only user_token, so access_token must be added beneath it.
    expect(server.last(paths.closeAccountInfo)!.fields).toEqual({ access_token: 'app-token', user_token: 'member-token' })
    expect([screen.overview, screen.notactive_commission, screen.withdrawals, screen.orders, screen.mobile]).toEqual(['shown', 3, [pending], [order], '13800138000'])
    expect(screen.applyTime(pending)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it.each<[string, AccountClosingRecord, string]>([
    ['money in the wallet', { ...settled, balance: 8.8 }, '钱包中还有8.8元余额，请先提现后再注销账号'],
    ['a pending withdrawal', { ...settled, withdrawals: [pending] }, '您有提现申请正在处理中，请等待处理完成后再注销账号'],
    ['nothing in the way', settled, ''],
  ])('tells beforehand what keeps the account open: %s', async (_, overview, blocker) => {
    const { screen } = await openClosing({ data: overview })
    expect(screen.blocker).toBe(blocker)
  })

  it.each<[string, Scripted<typeof paths.closeAccountInfo>, string]>([
    ['a refusal', { status: 0, info: '请先登录' }, 'refused'],
    ['a lost exchange', 'fail', 'offline'],
  ])('shows %s of the overview and loads it again on demand', async (_, failure, state) => {
    const { screen, server } = await openClosing(failure)
    expect(screen.overview).toBe(state)
    server.answer(paths.closeAccountInfo, { data: settled })
    // The failed load left a state other than shown, so this call goes back to loading at once,
    // before any answer; a shown overview would stay shown.
    screen.loadOverview()
    expect(screen.overview).toBe('loading')
    await settle()
    expect(screen.overview).toBe('shown')
  })
})

describe('closing the account', () => {
  it('sends the code to the stored number, once per countdown', async () => {
    const { screen, server } = await openClosing()
    screen.getVerify()
    // No time passes between the two taps, so the second falls into the countdown and sends
    // nothing; the label still has the full 60 seconds.
    screen.getVerify()
    expect(server.calls(paths.sendVerifyCode).map((call) => call.fields.mobile)).toEqual(['13800138000'])
    expect(screen.code.content).toBe('60s后重新发送')
  })

  it.each<[string, Scripted<typeof paths.closeAccountInfo>, string]>([
    ['while money is in the wallet', { data: { ...settled, balance: 1 } }, '钱包中还有1元余额，请先提现后再注销账号'],
    ['before the overview arrived', 'fail', '账号信息尚未加载，请稍后再试'],
  ])('neither sends a code nor closes %s', async (_, overview, toast) => {
    const { screen, server, ui } = await openClosing(overview)
    // Well formed, so it is the blocker or the unloaded overview that stops closeAccount, not the
    // check of the code.
    screen.verify = '1234'
    screen.getVerify()
    expect(ui.lastToast()).toBe(toast)
    await screen.closeAccount()
    expect([ui.lastToast(), ui.confirms.length, server.calls(paths.sendVerifyCode).length, server.calls(paths.closeAccount).length]).toEqual([toast, 0, 0, 0])
  })

  it('refuses a code that is not 4 digits before asking anything', async () => {
    const { screen, server, ui } = await openClosing()
    screen.verify = '123'
    await screen.closeAccount()
    // The shape check runs before the confirmation, which is why no dialog was opened.
    expect([ui.lastToast(), ui.confirms.length, server.calls(paths.closeAccount).length]).toEqual(['请输入正确的验证码', 0, 0])
  })

  it('closes nothing when the member cancels the last confirmation', async () => {
    const { screen, server, ui } = await openClosing()
    screen.verify = '1234'
    ui.confirmAnswer = false
    await screen.closeAccount()
    expect([ui.confirms, server.calls(paths.closeAccount).length]).toEqual([[{ title: '注销账号', message: '注销后账号将无法恢复，确定要注销吗？' }], 0])
  })

  it('forgets the whole account once closed and goes home a second later', async () => {
    const { screen, server, ui, store, nav, clock } = await openClosing()
    server.answer(paths.closeAccount, { status: 1, info: '账号已注销' })
    screen.verify = '1234'
    await screen.closeAccount()
    expect(server.last(paths.closeAccount)!.fields).toEqual({ access_token: 'app-token', user_token: 'member-token', verify: '1234' })
    expect(ui.lastToast()).toBe('账号已注销')
    const keys = ['userToken', 'refreshToken', 'uid', 'mobile', 'realname', 'avatar', 'nickname', 'vipcode', 'vip'] as const
    expect(keys.map((key) => store.text(key))).toEqual(keys.map(() => ''))
    // The application token is not part of the account and survives forgetAccount.
    expect(store.text('baseToken')).toBe('app-token')
    expect(nav.log).toEqual([])
    clock.advance(1000)
    expect(nav.log).toEqual([{ op: 'switchTab', route: '/pages/index/index' }])
  })

  it('keeps the member signed in on a refusal, shows why and the account as it now stands', async () => {
    const { screen, server, ui, store } = await openClosing()
    server.answer(paths.closeAccount, { status: 0, info: '钱包中还有5元余额，请先提现后再注销账号' })
    // Replaces the settled answer for the reload that the refusal starts. closeAccount does not
    // wait for that reload, so the test needs settle before it reads the balance of 5.
    server.answer(paths.closeAccountInfo, { data: { ...settled, balance: 5 } })
    screen.verify = '1234'
    await screen.closeAccount()
    await settle()
    expect([ui.lastToast(), store.text('userToken'), screen.closing, screen.balance, screen.verify]).toEqual(['钱包中还有5元余额，请先提现后再注销账号', 'member-token', false, 5, '1234'])
  })

  it('sends one closing at a time', async () => {
    const { screen, server } = await openClosing()
    let answer: (value: { status: number; info: string }) => void = () => undefined
    server.answer(paths.closeAccount, () => new Promise((resolve) => { answer = resolve }))
    screen.verify = '1234'
    const first = screen.closeAccount()
    // closing turns true only after the confirmation resolves. Without this wait the second call
    // would find it false and go on, and answer would still be the empty function.
    await settle()
    await screen.closeAccount()
    expect(server.calls(paths.closeAccount)).toHaveLength(1)
    answer({ status: 0, info: '验证码错误' })
    await first
    expect(screen.closing).toBe(false)
  })
})
