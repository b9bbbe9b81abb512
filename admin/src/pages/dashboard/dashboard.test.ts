/*
 * Checks that a finance role sees all four figures but gets a route only for withdrawals and
 * members, and that opening a card follows its route.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle, staffMe } from '../../../test/platform.ts'
import { DashboardScreen } from './dashboard.ts'

const record = { today: { orders: 3, openComplaints: 1, pendingWithdrawals: 2, signups: 5 }, days: [] }

describe('the dashboard', () => {
  it('leads each figure to its screen only where the role may go', async () => {
    const { screen, visits } = openScreen(DashboardScreen, { me: staffMe('finance'), server: new FakeServer().answer(adminPaths.dashboard, record) })
    await settle()
    expect(screen.cards.map(({ title, value, route }) => [title, value, route])).toEqual([
      ['今日新订单', 3, null], ['待处理投诉', 1, null], ['待审核提现', 2, '/withdrawals'], ['今日新注册', 5, '/members'],
    ])
    // A null route must go nowhere, so the visits below hold the second call alone.
    screen.open(null)
    screen.open('/withdrawals')
    expect(visits).toEqual([{ route: '/withdrawals', query: undefined }])
  })
})
