/*
 * Checks the member screen's search, its ending of login sessions, and who may end them. Each case
 * opens MembersScreen on a FakeServer or as a given staff role, then looks at the last request,
 * the message shown or the screen's state.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type MemberDetail } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle, staffMe } from '../../../test/platform.ts'
import { MembersScreen } from './members.ts'

/**
 * Builds a member's detail with the given number of open sessions: detail(2) holds sessions 1 and
 * 2, both with ended_at null.
 */
const detail = (sessions: number): MemberDetail => ({
  member: { id: 1, realname: '张明', nickname: '', mobile: '13800138000', created_at: 1766620800, active: true },
  orders: [], fees: [], wallet: { balance: 50, total_output: 0 }, ledger: [], withdrawals: [],
  sessions: Array.from({ length: sessions }, (_, index) => ({ id: index + 1, created_at: 1766620800, last_seen_at: 1766620800, ended_at: null })),
})

describe('the members screen', () => {
  it('lists everyone with an empty search at first, then searches by the trimmed text from page 1', async () => {
    const { screen, server } = openScreen(MembersScreen, { server: new FakeServer().answer(adminPaths.memberSearch, [], 0) })
    await settle()
    expect(server.last(adminPaths.memberSearch)).toEqual({ q: '', page: '1', size: '20' })
    // Moves off page 1 first, so the expectation below proves that a new search goes back to it.
    await screen.table.onPage(3)
    screen.q = ' 8000 '
    screen.search()
    await settle()
    expect(server.last(adminPaths.memberSearch)).toEqual({ q: '8000', page: '1', size: '20' })
  })

  it('ends every session of the member after asking, and shows them ended', async () => {
    // Shared by both answers: ending the sessions sets it to 0, so the detail fetched afterwards
    // comes back with none.
    let sessions = 2
    const server = new FakeServer().answer(adminPaths.memberDetail, () => detail(sessions)).answer(adminPaths.memberEndSessions, () => {
      sessions = 0
      return 2
    })
    const { screen, lastMessage } = openScreen(MembersScreen, { server })
    await screen.openDetail(1)
    await screen.endSessions()
    expect(server.last(adminPaths.memberEndSessions)).toEqual({ id: 1 })
    // The 2 is the number the server returned, not a count of the sessions on screen.
    expect(lastMessage()).toBe('已结束2个登录会话')
    expect(screen.detail?.sessions).toEqual([])
  })

  it('offers ending sessions only to the roles that may', () => {
    expect(openScreen(MembersScreen, { me: staffMe('finance') }).screen.mayEndSessions).toBe(false)
    expect(openScreen(MembersScreen, { me: staffMe('operations') }).screen.mayEndSessions).toBe(true)
  })
})
