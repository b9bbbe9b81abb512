/*
 * Drives the complaints screen against a fake server and checks the fields it sends, the messages
 * it shows and the route it opens.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type ComplaintRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { ComplaintsScreen } from './complaints.ts'

const complaint: ComplaintRow = {
  id: 5, order_id: 9, order_code: 'KS9', order_status: '跟进中', contacts: '张先生', member_mobile: '138****8000', type: '服务态度',
  content: '经理一直没回电话', created_at: 1766620800, handled_at: null, reply: '', handled_by: '',
}

describe('the complaints screen', () => {
  it('lists the open ones first, and another state from page 1', async () => {
    const { screen, server } = openScreen(ComplaintsScreen, { server: new FakeServer().answer(adminPaths.complaintList, [complaint], 30) })
    await settle()
    expect(server.last(adminPaths.complaintList)).toEqual({ state: 'open', page: '1', size: '20' })
    // Leaving page 1 first is what makes the later page '1' meaningful: it shows that a change of
    // state starts the paging again.
    await screen.table.onPage(2)
    screen.showState('handled')
    await settle()
    expect(server.last(adminPaths.complaintList)).toEqual({ state: 'handled', page: '1', size: '20' })
  })

  it('marks one handled with the reply, which is required', async () => {
    const server = new FakeServer().answer(adminPaths.complaintList, [complaint], 1).answer(adminPaths.complaintHandle, { ...complaint, handled_at: 1766624400 })
    const { screen, lastMessage } = openScreen(ComplaintsScreen, { server })
    await settle()
    screen.startHandling(5)
    expect(screen.handling?.content).toBe('经理一直没回电话')
    // The reply is still empty here, so this call stops at the check and keeps the complaint open
    // for the second attempt.
    await screen.handle()
    expect(lastMessage()).toBe('请填写回复内容')
    screen.reply = '已安排经理今天回电'
    await screen.handle()
    // The reply goes out with the id of the row picked by startHandling.
    expect(server.last(adminPaths.complaintHandle)).toEqual({ id: 5, reply: '已安排经理今天回电' })
    expect(lastMessage()).toBe('已处理，回复已发送给会员')
    expect(screen.handling).toBeNull()
  })

  it('opens the order beside it in the orders screen', () => {
    const { screen, visits } = openScreen(ComplaintsScreen)
    screen.openOrder(9)
    // The numeric id 9 becomes the string '9', since it travels in the route's query.
    expect(visits).toEqual([{ route: '/orders', query: { id: '9' } }])
  })
})
