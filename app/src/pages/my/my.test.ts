/*
 * Checks the personal center: its five loads on each show, the figures and badges made from them,
 * the taps that need a sign-in and those that do not, and signing out. Most member tests start
 * from memberCenter, which scripts a full set of answers and shows the screen again. The figures
 * appear only after settle, while requests, cleared values and navigation can be checked at once.
 */
import { describe, expect, it } from 'vitest'
import { MemberInfoRecord, paths, stageCodes, type ApiPath } from '@kestova/protocol'
import { openScreen, settle } from '../../../test/screens.ts'
import { recordOf, type Scripted } from '../../../test/platform.ts'
import { MyScreen } from './my.ts'


/**
 * The requests each show makes, signed in or not; the refusal test also walks this list to turn
 * down every one of them.
 */
const fiveLoads = [paths.memberInfo, paths.getUserCommission, paths.getUserWalletBalance, paths.getOrderCountByActCode, paths.getIsntReadMessage]
/**
 * Where a visitor's tap leads: the sign-in page, told to come back to the personal center.
 */
const signIn = { op: 'open', route: '/pages/login/login', query: { backpage: '/pages/my/my', backtype: 2 } }

/**
 * Opens the center for a member, with an older name in the store so that a test can see the loaded
 * profile replace it. Answers passed in take the place of the defaults, path by path.
 */
function memberCenter(answers: { [P in ApiPath]?: Scripted<P> } = {}) {
  const opened = openScreen(MyScreen, { signedIn: true, stored: { realname: '旧名' } })
  const { server } = opened
  server.answer(paths.memberInfo, {
    status: 1, data: recordOf(MemberInfoRecord, { realname: '张明', avatar: '/a.png', mobile: '13800138000', vipcode: 'KS100001', vipname: '金牌经纪人' }),
  })
  server.answer(paths.getUserCommission, { status: 1, data: { notactive_commission: 3.5, available_commission: 10 } })
  server.answer(paths.getUserWalletBalance, { status: 1, data: { balance: 1286.5, total_output: 300 } })
  // Only two stages are counted, one of them as 0, so that a zero count and an absent one can be
  // told apart.
  server.answer(paths.getOrderCountByActCode, { status: 1, data: { kestova_service_start: 2, kestova_service_contact: 0 } })
  server.answer(paths.getIsntReadMessage, { status: 1, data: 12 })
  // Must follow the defaults, since the answer scripted last for a path is the one that counts.
  for (const path of Object.keys(answers) as ApiPath[]) server.answer(path, answers[path]!)
  // The second show: openScreen already ran the first, before any of these answers were scripted.
  opened.screen.onShow()
  return opened
}

describe('the personal center', () => {
  it('asks the five loads with the tokens on every show, also signed out', () => {
    const signedOut = openScreen(MyScreen)
    // A visitor's requests still carry the app token; only the user token is empty.
    expect(fiveLoads.map((path) => signedOut.server.last(path)?.fields)).toEqual(fiveLoads.map(() => ({ access_token: 'app-token', user_token: '' })))
    const { server } = memberCenter()
    // Two entries, one for the show inside openScreen and one for the show in memberCenter.
    expect(server.calls(paths.memberInfo).map((call) => call.fields.user_token)).toEqual(['member-token', 'member-token'])
  })

  it('shows the member, the figures and the badges, and stores the profile', async () => {
    const { screen, store } = memberCenter()
    await settle()
    // The total is the sum of both commissions, 3.5 + 10 = 13.5, and the unread count arrives as a
    // number but is shown as text.
    expect(screen).toMatchObject({ realname: '张明', vipcode: 'KS100001', vipname: '金牌经纪人', balance: 1286.5, commissionTotal: 13.5, notRead: '12' })
    // A stage counted as 0 shows '0', while a stage missing from the answer stays empty. The
    // unread badge differs: there 0 gives an empty text.
    expect(stageCodes.map((code) => screen[code])).toEqual(['2', '0', '', '', ''])
    expect(['realname', 'avatar', 'mobile'].map((key) => store.text(key as never))).toEqual(['张明', '/a.png', '13800138000'])
  })

  it.each([[0, ''], [12, '12']])('an unread total of %i gives the badge %j', async (total, badge) => {
    const { screen } = memberCenter({ [paths.getIsntReadMessage]: { status: 1, data: total } })
    await settle()
    expect(screen.notRead).toBe(badge)
  })

  it('adds the fees to the fen', async () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so the exact comparison with 0.3 passes
    // only if the sum is rounded.
    const { screen } = memberCenter({ [paths.getUserCommission]: { status: 1, data: { notactive_commission: 0.1, available_commission: 0.2 } } })
    await settle()
    expect(screen.commissionTotal).toBe(0.3)
  })

  it('keeps the previous values when a load is refused', async () => {
    const { screen, server, store } = memberCenter()
    await settle()
    // Refusals with empty data: reading them like a success would blank the figures, so unchanged
    // values prove that the status is respected.
    for (const path of fiveLoads) server.answer(path, { status: 0, data: {} })
    screen.onShow()
    await settle()
    expect([screen.realname, screen.balance, screen.kestova_service_start, screen.notRead, store.text('realname')]).toEqual(['张明', 1286.5, '2', '12', '张明'])
  })

  it('clears the member figures once signed out and shows 0', async () => {
    const { screen, store } = memberCenter()
    await settle()
    store.signOut()
    screen.onShow()
    // No settle before this check: the old member's figures must go during onShow itself, not when
    // the new answers arrive.
    expect([screen.userToken, screen.balance, screen.commissionTotal, screen.kestova_service_start, screen.notRead]).toEqual(['', 0, 0, '', ''])
  })

  it.each<[string, (screen: MyScreen) => void, object]>([
    ['wallet', (s) => s.goBag(), { op: 'open', route: '/pages/my/bag/bag' }],
    ['all orders', (s) => s.goOrders(), { op: 'open', route: '/pages/order/order' }],
    ['payment stage', (s) => s.goOrder('kestova_service_pay'), { op: 'open', route: '/pages/order/order', query: { actcode: 'kestova_service_pay' } }],
    ['statistics', (s) => s.goStatistics(), { op: 'open', route: '/pages/my/statistics/statistics' }],
    ['settings', (s) => s.goSetting(), { op: 'open', route: '/pages/my/setting/setting' }],
  ])('opens the %s for a member and the sign-in page otherwise', (_, tap, target) => {
    const member = memberCenter()
    tap(member.screen)
    // Rows without a query are compared with an undefined one; a row that has its own overrides it
    // through the spread.
    expect(member.nav.last()).toEqual({ query: undefined, ...target })
    // The same tap without a member must lead to the sign-in page instead of the target.
    const visitor = openScreen(MyScreen)
    tap(visitor.screen)
    expect(visitor.nav.last()).toEqual(signIn)
  })

  // These pages are open to visitors, so the screen is opened signed out and the tap must still
  // reach the target itself.
  it.each<[string, (screen: MyScreen) => void, object]>([
    ['level description', (s) => s.goDetail('level_intro'), { route: '/pages/my/detail/detail', query: { cate: 'level_intro' } }],
    ['about page', (s) => s.goDetail('about'), { route: '/pages/my/detail/detail', query: { cate: 'about' } }],
    ['contact page', (s) => s.goInfo(), { route: '/pages/my/info/info', query: undefined }],
    ['agreement', (s) => s.goAgree(), { route: '/pages/login/agree/agree', query: undefined }],
  ])('opens the %s without signing in', (_, tap, target) => {
    const { screen, nav } = openScreen(MyScreen)
    tap(screen)
    expect(nav.last()).toEqual({ op: 'open', ...target })
  })
})

describe('signing out', () => {
  // Status 0 is a refusal elsewhere, but here any answer that arrives ends the session on the
  // device.
  it.each([1, 0])('forgets the tokens whatever the status (%i) and goes home a second later', async (status) => {
    const { screen, server, store, ui, nav, clock } = memberCenter({ [paths.logout]: { status, info: '已退出登录' } })
    await screen.exitLogin()
    expect(ui.confirms).toEqual([{ title: '', message: '您确定要退出吗？' }])
    expect(server.last(paths.logout)!.fields).toEqual({ access_token: 'app-token', user_token: 'member-token' })
    // Both tokens and the uid are emptied, while the stored mobile number and name stay.
    expect(['userToken', 'refreshToken', 'uid', 'mobile', 'realname'].map((key) => store.text(key as never))).toEqual(['', '', '', '13800138000', '张明'])
    expect(ui.lastToast()).toBe('已退出登录')
    // The way home is delayed by a second, after the toast with the server's text has appeared.
    clock.advance(1000)
    expect(nav.last()).toEqual({ op: 'switchTab', route: '/pages/index/index' })
  })

  // Two ways for a sign-out not to happen: the member declines the confirmation, or the request
  // gets no answer. Neither may touch the stored session.
  it.each<[string, (app: ReturnType<typeof memberCenter>) => void]>([
    ['cancelled', (app) => { app.ui.confirmAnswer = false }],
    ['lost on the way', (app) => { app.server.answer(paths.logout, 'fail') }],
  ])('keeps the member signed in when %s', async (_, arrange) => {
    const app = memberCenter()
    arrange(app)
    await app.screen.exitLogin()
    // Well past the one-second delay, so the empty navigation log shows that no trip home was
    // scheduled.
    app.clock.advance(2000)
    expect([app.store.isSignedIn(), app.nav.log.length]).toEqual([true, 0])
  })
})
