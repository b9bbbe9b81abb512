/*
 * Drives the orders screen against a fake server and checks the requests it sends, the messages it
 * raises and the state the drawer is left in. The drawer tests start from `opened`, which has
 * order 9 loaded; the filter and export tests open the screen themselves. Where a request is
 * compared with toEqual, an extra field fails the test just as a missing one does. Write tests
 * also check that the answered order, not the typed values, is what the screen ends up holding.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type AdminOrderDetail, type AdminOrderRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { OrdersScreen } from './orders.ts'

const row: AdminOrderRow = {
  id: 9, code: 'KS20261225009', type: 1, details_summary: '代理记账', contacts: '张先生', contact_number: '13912345678', region: '广东省 东莞市 南城街道',
  status_code: 102, status_desc: '已受理', stage_code: 'kestova_service_start', manager_id: 3, manager: '陈思远', assess_result: 0, publish_time: 1766620800,
}
/**
 * Builds the server's answer for one order from `row`, with single fields overridden. The default
 * next_status 103 follows the row's 102; null stands for an order with no further status.
 */
const detail = (order: Partial<AdminOrderRow> = {}, next_status: number | null = 103): AdminOrderDetail => ({
  order: { ...row, ...order }, explain: '', member: { id: 1, realname: '张明', mobile: '13800138000' }, progress: [], complaints: [], next_status,
})

/**
 * Answers are registered on the server passed in, so a test can prepare the reply to its write
 * beforehand. The settle lets the loads started on opening finish before the drawer is opened.
 */
async function opened(server = new FakeServer()) {
  server.answer(adminPaths.orderDetail, detail()).answer(adminPaths.orderList, [row], 1)
  const result = openScreen(OrdersScreen, { server })
  await settle()
  await result.screen.openDetail(row.id)
  return result
}

describe('the orders screen', () => {
  it('sends each filter as the map names it, the region as its deepest code', async () => {
    const { screen, server } = openScreen(OrdersScreen, { server: new FakeServer().answer(adminPaths.orderList, [], 0) })
    // Manager 0 is a real choice and must arrive as '0', since only null leaves that filter out.
    // Of the three region codes just the last one is sent, and ' 5678 ' goes trimmed.
    screen.filters = {
      stage: 'kestova_service_sign', region: ['440000000000', '441900000000', '441900004000'], manager_id: 0, type: 2,
      dates: ['2026-12-01', '2026-12-25'], phone: ' 5678 ',
    }
    screen.search()
    await settle()
    expect(server.last(adminPaths.orderList)).toEqual({
      stage: 'kestova_service_sign', region: '441900004000', manager_id: '0', type: '2', from: '2026-12-01', to: '2026-12-25', phone: '5678', page: '1', size: '20',
    })
  })

  it('opens filtered by the manager it is sent with, and with the order it names', async () => {
    const server = new FakeServer().answer(adminPaths.orderDetail, detail())
    const { screen } = openScreen(OrdersScreen, { server, query: { manager_id: '3', id: '9' } })
    // The screen starts its loads without awaiting them, so the drawer can be checked only after
    // this.
    await settle()
    expect(server.last(adminPaths.orderList)).toMatchObject({ manager_id: '3' })
    expect(screen.drawer).toBe(true)
    expect(screen.detail?.order.code).toBe(row.code)
  })

  // Each number breaks the rule of 3 to 20 digits in its own way: a letter, too short at 2, too
  // long at 21.
  it.each(['13a', '12', '1'.repeat(21)])('refuses the contact number %s without asking, for the list and the export', async (phone) => {
    const { screen, server, errors } = openScreen(OrdersScreen)
    await settle()
    screen.filters.phone = phone
    screen.search()
    await screen.exportCsv()
    expect(errors()).toEqual(['联系电话请输入3至20位数字', '联系电话请输入3至20位数字'])
    // The single list call is the load made on opening; the refused search adds none.
    expect(server.calls(adminPaths.orderList)).toHaveLength(1)
    expect(server.calls(adminPaths.orderExport)).toHaveLength(0)
  })

  it('saves the export of the filtered list in the table order, named by the China date', async () => {
    const { screen, server, saved } = openScreen(OrdersScreen, { server: new FakeServer().file(adminPaths.orderExport, '订单号,联系人\r\nKS1,张先生\r\n') })
    screen.filters.stage = 'kestova_service_pay'
    await screen.table.onSort({ prop: 'status_code', order: 'ascending' })
    await screen.exportCsv()
    expect(server.last(adminPaths.orderExport)).toEqual({ stage: 'kestova_service_pay', sort: 'status_code', order: 'asc' })
    expect(saved).toEqual([{ name: '订单-2026-12-25.csv', text: '订单号,联系人\r\nKS1,张先生\r\n', type: 'text/csv;charset=utf-8' }])
  })

  it('advances with the status it was seen at and the remark, then shows the order as answered', async () => {
    const { screen, server, lastMessage } = await opened(new FakeServer().answer(adminPaths.orderAdvance, detail({ status_code: 103, status_desc: '跟进中' }, 104)))
    // The label for code 103 is looked up here, so without these lookups nextStatus would be an
    // empty string.
    screen.lookups = { stages: [], statuses: [{ code: 103, stage_code: 'kestova_service_contact', status_desc: '跟进中', finished: false }], categories: [], orderTypes: [], complaintTypes: [] }
    expect(screen.nextStatus).toBe('跟进中')
    await screen.advance()
    expect(lastMessage()).toBe('请填写进度说明')
    screen.remark = '  已电话联系客户  '
    await screen.advance()
    expect(server.last(adminPaths.orderAdvance)).toEqual({ id: 9, status_code: 102, remark: '已电话联系客户' })
    // The answer already names 104 as next, yet the message speaks of 103, because its text is
    // built before the answer replaces the order.
    expect(lastMessage()).toBe('已推进到「跟进中」')
    expect(screen.detail?.order.status_code).toBe(103)
    expect(screen.remark).toBe('')
  })

  it('reloads the order when a colleague moved it first, so the drawer shows what stands now', async () => {
    const server = new FakeServer()
    const { screen, errors } = await opened(server)
    // Changed only after the drawer opened with manager 3, so it is the reload after the refusal
    // that brings manager 4.
    server.refuse(adminPaths.orderAssign, '业务单刚被他人改动，请重新查看后再试').answer(adminPaths.orderDetail, detail({ manager_id: 4, manager: '林晓雯' }))
    screen.assignTo = 5
    await screen.assign()
    expect(server.last(adminPaths.orderAssign)).toEqual({ id: 9, status_code: 102, manager_id: 5 })
    expect(errors()).toEqual(['业务单刚被他人改动，请重新查看后再试'])
    expect(screen.detail?.order.manager).toBe('林晓雯')
    // The unsaved choice of 5 gives way to the manager the reloaded order has.
    expect(screen.assignTo).toBe(4)
  })

  it('offers the rating only for a paid or rated order, and asks for a score first', async () => {
    const rated = detail({ stage_code: 'kestova_service_assess', status_code: 107, assess_result: 4.5 }, null)
    const { screen, server, lastMessage } = await opened(new FakeServer().answer(adminPaths.orderRate, rated))
    expect(screen.mayRate).toBe(false)
    // Puts the order in the paid stage without a request; the 106 set here is the status the
    // rating then sends.
    screen.detail = detail({ stage_code: 'kestova_service_pay', status_code: 106 }, null)
    expect(screen.mayRate).toBe(true)
    screen.score = 0
    await screen.rate()
    expect(lastMessage()).toBe('请选择评分')
    screen.score = 4.5
    await screen.rate()
    expect(server.last(adminPaths.orderRate)).toEqual({ id: 9, status_code: 106, score: 4.5 })
    expect(lastMessage()).toBe('评分已记录')
    expect(screen.score).toBe(4.5)
  })
})
