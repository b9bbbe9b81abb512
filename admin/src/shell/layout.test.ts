/*
 * Checks the console's frame on the in-memory platform: the menu each role gets, how a
 * half-finished sign-in is held back, and how signing out ends or is called off. Most cases open
 * ConsoleLayout through openScreen and read the recorded calls, visits and messages; the
 * half-finished one enters a Session by hand and asks the routing functions directly.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type StaffRole } from '@kestova/protocol/admin'
import { Session } from '@/common/session.ts'
import { FakeServer, openScreen, staffMe } from '../../test/platform.ts'
import { ConsoleLayout } from './layout.ts'
import { landing, mayOpen } from './routes.ts'

describe('the side menu', () => {
  it.each<[StaffRole, string[]]>([
    ['operations', ['工作台', '订单管理', '投诉处理', '客户经理', '会员管理']],
    ['finance', ['工作台', '会员管理', '传信费', '提现审核']],
    ['editor', ['资讯管理', '文档管理', '消息推送', '广告位', '服务分类与热词', '热门服务', '产品服务', '活动管理', '服务网点']],
    ['admin', ['工作台', '订单管理', '投诉处理', '客户经理', '会员管理', '传信费', '提现审核', '资讯管理', '文档管理', '消息推送', '广告位', '服务分类与热词', '热门服务', '产品服务', '活动管理', '服务网点', '员工账号', '操作日志']],
  ])('offers %s the screens its role may call', (role, titles) => {
    const { screen } = openScreen(ConsoleLayout, { me: staffMe(role) })
    // The order counts as well as the content, so moving an entry in the routes table changes this
    // result.
    expect(screen.menu.map((item) => item.title)).toEqual(titles)
  })

  it('offers nothing while a first sign-in is unfinished', () => {
    const session = new Session()
    session.enter(staffMe('admin', { pending: 'enroll' }))
    expect(mayOpen(session, '/orders')).toBe(false)
    expect(mayOpen(session, '/signin')).toBe(true)
    // The menu is empty here, even for an admin, so landing falls through to its fixed fallback.
    expect(landing(session, '/orders')).toBe('/dashboard')
  })

  it('names the staff member with the role', () => {
    expect(openScreen(ConsoleLayout, { me: staffMe('finance') }).screen.name).toBe('李娜（财务）')
  })
})

describe('signing out', () => {
  it('ends the session after asking, even when the exchange is lost', async () => {
    const { screen, session, server, visits, messages } = openScreen(ConsoleLayout, { server: new FakeServer().lose(adminPaths.signOut) })
    await screen.signOut()
    // The fake server records a call before it picks the reply, so a lost call still counts.
    expect(server.calls(adminPaths.signOut)).toHaveLength(1)
    expect(session.me).toBeNull()
    expect(visits).toEqual([{ route: '/signin', query: undefined }])
    expect(messages).toEqual([])
  })

  it('stays signed in when the user does not confirm', async () => {
    const { screen, session, server, answers } = openScreen(ConsoleLayout)
    answers.confirm = false
    await screen.signOut()
    // The confirmation comes before the exchange, so declining leaves the log empty.
    expect(server.log).toEqual([])
    expect(session.me).not.toBeNull()
  })
})
