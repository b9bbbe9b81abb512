/*
 * Checks the withdrawal history: its two requests on each show, the wording of a record, and what
 * stays on the page when an answer fails. `openList` scripts both answers and leaves the first
 * `onShow` to the test. The list and the wallet figures each have their own load state, `list` and
 * `figures`, so one can fail without the other.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../../../test/screens.ts'
import { WithdrawListScreen } from './list.ts'

/**
 * The newer request comes first, and the tests expect this order to reach the screen unchanged.
 */
const records = [
  { id: 12, real_money: 20, audit_status: 0, paid: false, state: 'pending' as const, reason: '', apply_time: 1766520000 },
  { id: 11, real_money: 5.5, audit_status: 1, paid: false, state: 'refused' as const, reason: '账户信息有误', apply_time: 1766430000 },
]

function openList(options: TestAppOptions = { signedIn: true }) {
  const app = createTestApp(options)
  app.server.answer(paths.getUserWalletBalance, { data: { balance: 30, total_output: 140 } })
  app.server.answer(paths.getWithdrawList, { data: records })
  const screen = new WithdrawListScreen(app.ctx)
  return { ...app, screen }
}

describe('the withdrawal history', () => {
  it('asks the figures and the list side by side on every show, in the server’s order', async () => {
    const { screen, server } = openList()
    screen.onShow()
    // Looked at before `settle`, so both requests are already out and neither waits for the
    // other's answer.
    expect(server.log.map((call) => call.path)).toEqual([paths.getUserWalletBalance, paths.getWithdrawList])
    expect(server.last(paths.getWithdrawList)!.fields).toEqual({ access_token: 'app-token', user_token: 'member-token' })
    await settle()
    expect([screen.balance, screen.total_output, screen.walletList, screen.list]).toEqual([30, 140, records, 'shown'])
    screen.onShow()
    expect(server.calls(paths.getWithdrawList)).toHaveLength(2)
  })

  // Pending and paid rows share `audit_status` 0, so that field alone cannot choose the text. A
  // reason is shown only for a refusal, with the spaces around it trimmed; the last row has one
  // that must stay hidden.
  it.each([
    ['waiting for staff', { state: 'pending', audit_status: 0, paid: false, reason: '' }, '审核中', ''],
    ['paid out', { state: 'paid', audit_status: 0, paid: true, reason: '' }, '提现成功', ''],
    ['refused with a reason', { state: 'refused', audit_status: 1, paid: false, reason: ' 账户信息有误 ' }, '不可提现', '账户信息有误'],
    ['refused without one', { state: 'refused', audit_status: 1, paid: false, reason: '' }, '不可提现', ''],
    ['a reason on one not refused', { state: 'paid', audit_status: 0, paid: true, reason: '已打款' }, '提现成功', ''],
  ] as const)('a withdrawal %s reads %s with its reason %j', (_case, outcome, text, reason) => {
    const { screen } = openList()
    // The row's outcome is spread last and overrides the pending record's own fields.
    const record = { ...records[0], ...outcome }
    expect([screen.auditText(record), screen.refusalReason(record)]).toEqual([text, reason])
  })

  it('shows the request time to the minute from the server’s seconds', () => {
    // Seconds must be multiplied by 1000 for a JavaScript date; taken as milliseconds, the value
    // would land in January 1970.
    const { screen } = openList()
    // 1766520000 s is 2025-12-23 20:00 UTC: the day is the 23rd or the 24th, whatever the zone.
    expect(screen.applyTime(records[0])).toMatch(/^2025-12-2[34] \d{2}:\d{2}$/)
  })

  it('a refused or lost answer, once the list was shown, keeps the list and the figures', async () => {
    const { screen, server } = openList()
    screen.onShow()
    await settle()
    // The two requests fail in different ways, one refused with status 0 and one lost, and neither
    // may clear what was already shown.
    server.answer(paths.getWithdrawList, { status: 0, info: '请登录' })
    server.answer(paths.getUserWalletBalance, 'fail')
    screen.onShow()
    await settle()
    expect([screen.walletList, screen.list, screen.balance, screen.figures]).toEqual([records, 'shown', 30, 'shown'])
  })

  it('a first load that fails is told apart from an empty list, and can be asked again', async () => {
    const { screen, server } = openList()
    server.answer(paths.getWithdrawList, 'fail')
    screen.onShow()
    await settle()
    // An empty `walletList` looks the same after a failure as after an empty answer; only `list`
    // tells them apart.
    expect([screen.list, screen.walletList]).toEqual(['offline', []])
    server.answer(paths.getWithdrawList, { data: [] })
    // Asks for the list alone, without a new `onShow`, and must show the loading state before the
    // answer lands.
    screen.getWithdrawList()
    expect(screen.list).toBe('loading')
    await settle()
    expect([screen.list, screen.walletList]).toEqual(['shown', []])
  })

  it('signed out, switches to the personal center tab and asks nothing', () => {
    const { screen, server, nav } = openList({})
    screen.onShow()
    // The switch to the tab is the only navigation, and neither of the two requests is sent.
    expect([nav.log, server.log]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], []])
  })
})
