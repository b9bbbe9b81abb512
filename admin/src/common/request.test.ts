/*
 * Tests the routine behind the console's calls by opening the dashboard against a fake server and
 * looking at both ends. On one side are the requests the fake recorded, and on the other the
 * session, the route changes and the error texts the user was shown. The fake is scripted before
 * the screen opens, because opening it already sends the first read.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths } from '@kestova/protocol/admin'
import { DashboardScreen } from '@/pages/dashboard/dashboard.ts'
import { FakeServer, openScreen, settle } from '../../test/platform.ts'

/** The routine is exercised through a screen that reads and one of its writes. */
describe('the console request routine', () => {
  it('sends a read as GET with its fields in the query and no CSRF header', async () => {
    const { server } = openScreen(DashboardScreen)
    // Opening the screen starts its read without waiting for it, so the pending work has to finish
    // before the recorded calls are looked at.
    await settle()
    const [call] = server.calls(adminPaths.dashboard)
    expect(call.method).toBe('GET')
    expect(call.headers).not.toHaveProperty('x-csrf-token')
  })

  it('sends a write as JSON with the session CSRF token, and a read\'s empty text but not a field left out', async () => {
    const { server, session, api } = openScreen(DashboardScreen)
    await api.call(adminPaths.complaintHandle, { id: 3, reply: '已联系' })
    const write = server.calls(adminPaths.complaintHandle)[0]
    expect(write).toMatchObject({ method: 'POST', fields: { id: 3, reply: '已联系' }, headers: { 'x-csrf-token': session.csrf } })
    // An empty text is still a value and stays as a bare q=, while the undefined phone below is
    // left out of the address altogether.
    expect(api.url(adminPaths.memberSearch, { page: 1, size: 20, q: '' })).toBe('/adminapi/members/search?page=1&size=20&q=')
    expect(api.url(adminPaths.orderList, { page: 1, size: 20, sort: 'id', order: 'asc', phone: undefined })).toBe('/adminapi/orders/list?page=1&size=20&sort=id&order=asc')
  })

  it('ends the session and asks for sign-in on 401', async () => {
    // The body carries its own info text, and that text is what the user must see, both as a
    // message and on the screen.
    const { screen, session, visits, errors } = openScreen(DashboardScreen, { server: new FakeServer().status(adminPaths.dashboard, 401, '{"status":0,"info":"登录已超时，请重新登录","data":null}') })
    await settle()
    expect(session.me).toBeNull()
    // Exactly one visit, so the user is sent to sign in once and with no query.
    expect(visits).toEqual([{ route: '/signin', query: undefined }])
    expect(errors()).toEqual(['登录已超时，请重新登录'])
    expect(screen.error).toBe('登录已超时，请重新登录')
  })

  it.each([
    ['a role that may not', (server: FakeServer) => server.status(adminPaths.dashboard, 403), '无权访问'],
    ['a refusal', (server: FakeServer) => server.refuse(adminPaths.dashboard, '统计暂不可用'), '统计暂不可用'],
    ['a lost exchange', (server: FakeServer) => server.lose(adminPaths.dashboard), '网络异常，请检查网络后重试'],
    ['a server failure', (server: FakeServer) => server.status(adminPaths.dashboard, 500), '服务器开小差了，请稍后重试'],
    ['an answer that is no envelope', (server: FakeServer) => server.file(adminPaths.dashboard, '<html>'), '服务器开小差了，请稍后重试'],
  ])('tells the user of %s and keeps the session', async (_, script, text) => {
    // Each row's script receives a new fake and returns it prepared, so no failure leaks into the
    // next case.
    const { screen, session, visits, errors } = openScreen(DashboardScreen, { server: script(new FakeServer()) })
    await settle()
    // The whole list is compared, so the same failure may not be reported twice.
    expect(errors()).toEqual([text])
    expect(screen.error).toBe(text)
    // This is the difference from the 401 case: the user stays signed in and on the same page,
    // even after a 403.
    expect(session.me).not.toBeNull()
    expect(visits).toEqual([])
  })
})
