/*
 * These tests drive the order list on a hand-moved clock, because the tabbed list delays its
 * requests. A test opens the screen with a query, advances the clock past the delay, then reads
 * the recorded requests or the rows of a tab. The stage from the query and the current tab's id
 * meet in the request fields, which the log holds as text.
 */
import { describe, expect, it } from 'vitest'
import { paths, type OrderListRecord } from '@kestova/protocol'
import { openScreen, type TestAppOptions } from '../../../test/screens.ts'
import { timeTodate } from '@/common/time.ts'
import { OrderScreen } from './order.ts'

const order = (id: number): OrderListRecord => ({
  id, code: `KS2026${id}`, contacts: '王芳', details_summary: '代理记账', status_desc: '跟单中', publish_time: 1767600000,
})

/**
 * The answer may be scripted after the screen has opened, since the first request leaves only
 * after 600 ms. The two orders are a short page; tests that need a full one script their own
 * answer.
 */
function openOrders(query: Record<string, string> = {}, options: TestAppOptions = { signedIn: true }) {
  const opened = openScreen(OrderScreen, { ...options, query })
  opened.server.answer(paths.getOrderList, { data: [order(1), order(2)] })
  return opened
}

describe('the order list', () => {
  it('has the three fixed tabs and asks the first one with order_status 0, a page of 10, after 600 ms', async () => {
    const { screen, server, clock } = openOrders()
    expect(screen.list.tabBars.map(({ id, name }) => [id, name])).toEqual([[0, '全部'], [1, '未完成'], [2, '已完成']])
    // Stopping 1 ms short and then stepping over the mark pins the delay from both sides: no
    // request at 599 ms, one at 600 ms.
    await clock.advanceAsync(599)
    expect(server.calls(paths.getOrderList)).toHaveLength(0)
    await clock.advanceAsync(1)
    expect(server.last(paths.getOrderList)!.fields).toEqual({
      access_token: 'app-token', user_token: 'member-token', p: '1', lmt: '10', order_status: '0', act_code: '',
    })
    expect(screen.list.tabBars[0].newsList).toEqual([order(1), order(2)])
  })

  it.each([
    ['opened for a stage', { actcode: 'kestova_service_pay' }, 'kestova_service_pay'],
    ['opened for every stage', {}, ''],
  ])('%s, every request of every tab carries that act_code', async (_, query, actCode) => {
    const { screen, server, clock } = openOrders(query)
    // Ten orders fill the page that `lmt` asks for, and the `loadMore` below goes on to page 2.
    server.answer(paths.getOrderList, { data: Array.from({ length: 10 }, (__, i) => order(i + 1)) })
    await clock.advanceAsync(600)
    screen.list.changeTab(1)
    await clock.advanceAsync(900)
    screen.list.changeTab(2)
    await clock.advanceAsync(900)
    screen.list.loadMore()
    await clock.advanceAsync(600)
    screen.list.onPulldownReresh()
    await clock.advanceAsync(600)
    const sent = server.calls(paths.getOrderList).map(({ fields }) => [fields.order_status, fields.p, fields.act_code])
    // Read as order_status, p and act_code. Each tab starts at page 1, `loadMore` moves the third
    // tab to page 2, and the pull-down takes it back to page 1, with the stage unchanged
    // throughout.
    expect(sent).toEqual([['0', '1', actCode], ['1', '1', actCode], ['2', '1', actCode], ['2', '2', actCode], ['2', '1', actCode]])
  })

  it('changing to "已完成" sends order_status 2 on that tab\'s first load', async () => {
    const { screen, server, clock } = openOrders()
    await clock.advanceAsync(600)
    // `changeTab` takes an object with `current` as well as the plain position used above.
    // Position 2 is also the tab's id here, as the ids in `orderTabs` equal their positions.
    screen.list.changeTab({ current: 2 })
    await clock.advanceAsync(900)
    expect([screen.order_status, server.last(paths.getOrderList)!.fields.order_status]).toEqual([2, '2'])
  })

  it('signed out, switches to the personal center tab and asks nothing', async () => {
    const { screen, server, nav, clock } = openOrders({ actcode: 'kestova_service_start' }, {})
    // Far longer than the 600 ms delay, so a request that was merely postponed would show up. The
    // tabs stay empty because `loadTabbars` comes after the `memberOnly` check.
    await clock.advanceAsync(5000)
    expect([nav.log, server.log, screen.list.tabBars]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], [], []])
  })

  it('an item reads its summary with the contact, its number, and its creation day', () => {
    const { screen } = openOrders()
    // The fixture builds the code from the id, so order 3 reads KS20263. `publish_time` is in
    // seconds and is multiplied by 1000 before formatting.
    expect([screen.title(order(3)), screen.codeLine(order(3)), screen.publishDate(order(3))])
      .toEqual(['代理记账（王芳）', '单号：KS20263', timeTodate('Y-m-d', 1767600000 * 1000)])
    expect(screen.publishDate(order(3))).toMatch(/^\d{4}-\d\d-\d\d$/)
  })

  it('a tap on an order opens its detail', () => {
    const { screen, nav } = openOrders()
    // The id goes into the query as given, here a number; the detail screen converts its id with
    // `Number` before asking.
    screen.navToDetails(57)
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/order/detail/detail', query: { id: 57 } })
  })
})
