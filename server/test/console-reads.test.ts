/*
 * Checks what the console's read endpoints answer, how the first staff accounts come about, and
 * how the built console is served. The read tests share one server with an operations and a
 * finance session, and rows changed by one test stay changed for the next. Tests that need a
 * database without staff, or a console that is built, start a server of their own and close it in
 * a finally block, so a failed expectation does not leave it running.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { nowSeconds } from '../src/tokens.ts'
import { demoAdminAtStart, ensureDemoAdmin } from '../src/console/commands.ts'
import { runOps, scratchDir, startServer, type Harness } from './harness.ts'
import { call, callRaw, staffSession, type ConsoleSession } from './console-helpers.ts'

vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
let ops: ConsoleSession
let finance: ConsoleSession

beforeAll(async () => {
  // A console not built: the server starts all the same and serves no pages under /admin/.
  server = await startServer({ env: { ADMIN_DIST: join(import.meta.dirname, 'no-console-here') } })
  ops = (await staffSession(server, 'operations')).session
  finance = (await staffSession(server, 'finance')).session
})
afterAll(() => server?.app.close())

describe('console reads', () => {
  it('counts today on the dashboard and charts the last 30 days, today last', async () => {
    const { data } = await call(server, 'dashboard', {}, ops)
    expect(data.days).toHaveLength(30)
    // The dashboard's day is counted at UTC+8. toISOString prints UTC, so eight hours are added
    // first: at 17:00 UTC on the 1st the sum reads 01:00 on the 2nd, and the last entry must be
    // the 2nd.
    expect(data.days.at(-1)!.day).toBe(new Date((nowSeconds() + 8 * 3600) * 1000).toISOString().slice(0, 10))
    const orders = await server.db.selectFrom('orders').select('publish_time').execute()
    expect(data.days.reduce((sum, day) => sum + day.orders, 0)).toBe(orders.filter((o) => o.publish_time > nowSeconds() - 29 * 86400 - 86400).length)
    expect(data.today).toMatchObject({ pendingWithdrawals: 0, openComplaints: expect.any(Number) })
  })

  // Each case pairs a filter with a predicate the returned orders must satisfy. A manager_id of 0
  // asks for orders without a manager, which the rows carry as null, and a region code is checked
  // through the name that ends the row's region text.
  it.each([
    [{ stage: 'kestova_service_contact' }, (row: { stage_code: string }) => row.stage_code === 'kestova_service_contact'],
    [{ manager_id: 0 }, (row: { manager_id: number | null }) => row.manager_id === null],
    [{ region: '441900003000' }, (row: { region: string }) => row.region.endsWith('东城街道')],
    [{ phone: '5567' }, (row: { contact_number: string }) => row.contact_number.includes('5567')],
  ] as const)('filters orders by %j', async (filter, holds) => {
    const answer = await call(server, 'orders/list', filter, ops)
    expect(answer.status).toBe(1)
    // every() is true for an empty list, so without this line a filter that finds nothing would
    // pass.
    expect(answer.data.length).toBeGreaterThan(0)
    expect(answer.data.every((row) => (holds as (row: unknown) => boolean)(row))).toBe(true)
    expect(answer.rowcount).toBe(answer.data.length)
  })

  it('sorts and pages orders, with the total beside each page', async () => {
    const first = await call(server, 'orders/list', { sort: 'status_code', order: 'asc', size: 3 }, ops)
    const second = await call(server, 'orders/list', { sort: 'status_code', order: 'asc', size: 3, page: 2 }, ops)
    const all = [...first.data, ...second.data].map((row) => row.status_code)
    // Joining both pages before comparing also catches a wrong order across the page boundary. The
    // copy is needed because sort works in place and would otherwise change the list it is
    // compared with.
    expect(all).toEqual([...all].sort((a, b) => a - b))
    // The total counts all matching orders, not the three on the page.
    expect(first.rowcount).toBe(7)
    expect(await call(server, 'orders/list', { size: 101 }, ops)).toMatchObject({ status: 0, info: '参数格式不正确：size' })
  })

  it('exports the filtered orders as CSV, a formula-like text defused', async () => {
    // The text begins with an equals sign, which a spreadsheet would run as a formula, and holds
    // quotes and a comma, so it tries the CSV quoting as well.
    await server.db.updateTable('orders').set({ contacts: '=HYPERLINK("x","点我")' }).where('status_code', '=', 104).execute()
    const response = await callRaw(server, 'orders/export', { status_code: 104 }, ops)
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{8}\.csv"$/)
    // The byte order mark would otherwise stick to the first heading. trimEnd drops the last line
    // break, which would leave an empty final line and fail the check on every row below.
    const lines = response.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n')
    expect(lines[0]).toBe('单号,业务,联系人,联系电话,地区,状态,客户经理,评分,发布时间')
    expect(lines.length).toBeGreaterThan(1)
    expect(lines.slice(1).every((line) => line.includes(',跟进中,'))).toBe(true)
    // An apostrophe in front turns the formula into text; then the inner quotes are doubled and
    // the whole field is quoted because of its comma.
    expect(lines[1]).toContain('"\'=HYPERLINK(""x"",""点我"")"')
  })

  it('masks members\' numbers for finance and shows them to operations', async () => {
    const forOps = await call(server, 'members/search', { q: '138001' }, ops)
    expect(forOps.data.map((member) => member.mobile)).toEqual(['13800138000'])
    // Finance finds the member by the same digits but sees only the first three and last four of
    // the number.
    const forFinance = await call(server, 'members/search', { q: '138001' }, finance)
    expect(forFinance.data.map((member) => member.mobile)).toEqual(['138****8000'])
    const detail = await call(server, 'members/detail', { id: forFinance.data[0].id }, finance)
    expect(detail.data.orders.every((order) => /^\d{3}\*{4}\d{4}$/.test(order.contact_number))).toBe(true)
    expect(detail.data.ledger.length).toBeGreaterThan(0)
    // The percent sign is a wildcard in SQL LIKE and would match every member; an empty answer
    // shows it is searched for as plain text.
    expect((await call(server, 'members/search', { q: '%' }, ops)).data).toEqual([])
  })
})

describe('console accounts from the terminal and the demo', () => {
  it('staff-add prints a one-time password that signs in once and must be replaced', async () => {
    // The role may be given in Chinese and is stored as admin, and the remaining words are joined
    // with a space into the name.
    const { code, printed } = await runOps(server.db, ['staff-add', 'chen.admin', '管理员', '陈', '主管'])
    expect(code).toBe(0)
    const password = /^一次性密码：([A-Za-z0-9]{16})$/.exec(printed[1])![1]
    expect(await call(server, 'session/signIn', { login: 'chen.admin', password })).toMatchObject({ status: 1, data: { me: { name: '陈 主管', role: 'admin', pending: 'password' } } })
    expect((await runOps(server.db, ['staff-add', 'x', 'boss'])).printed[0]).toMatch(/^错误：角色必须是 operations（运营）/)
    expect((await runOps(server.db, ['staff-add', 'chen.admin', 'admin'])).printed[0]).toBe('错误：登录名 chen.admin 已被使用')
  })

  it('makes the demo administrator only on a database without staff, printing its password that once', async () => {
    const fresh = await startServer()
    try {
      const printed: string[] = []
      await ensureDemoAdmin(fresh.db, (line) => printed.push(line))
      // The second call finds the account made by the first, so it prints nothing and the list
      // stays at one line.
      await ensureDemoAdmin(fresh.db, (line) => printed.push(line))
      expect(printed).toHaveLength(1)
      const password = /one-time password (\S+) /.exec(printed[0])![1]
      expect(await call(fresh, 'session/signIn', { login: 'admin', password })).toMatchObject({ status: 1, data: { me: { role: 'admin', pending: 'password' } } })
    } finally {
      await fresh.app.close()
    }
  })
})

describe('the development demo\'s first start', () => {
  it('shows the demo administrator\'s password on a terminal, and without one makes none and logs how to make the first account', async () => {
    const fresh = await startServer()
    try {
      const shown: string[] = []
      const warned: string[] = []
      const log = { warn: (message: string) => warned.push(message) }
      // Undefined in place of an output stands for a start without a terminal: no account is made,
      // and the log gets the command to run instead.
      await demoAdminAtStart(fresh.db, undefined, log)
      expect(await fresh.db.selectFrom('staff').select('id').execute()).toEqual([])
      expect(warned).toEqual([expect.stringContaining('npm run ops -- staff-add <login> admin')])

      await demoAdminAtStart(fresh.db, { write: (text: string) => shown.push(text) }, log)
      expect(shown).toEqual([expect.stringMatching(/^staff console demo administrator: login admin, one-time password [A-Za-z0-9]{16} .*\n$/)])
      // Staff exist by now, so even without a terminal there is nothing to warn about. The count
      // of one also shows that the password written above did not go to the log.
      await demoAdminAtStart(fresh.db, undefined, log)
      expect(warned).toHaveLength(1)
    } finally {
      await fresh.app.close()
    }
  })
})

describe('console pages', () => {
  it('serves the built console at /admin/ under its own policy, its routes falling back to its page', async () => {
    const dist = scratchDir('kestova-admin-')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>后台</title>')
    writeFileSync(join(dist, 'assets', 'main-abc12345.js'), 'export {}')
    const site = await startServer({ env: { ADMIN_DIST: dist } })
    try {
      const page = await site.app.inject({ url: '/admin/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('后台')
      expect(page.headers['content-security-policy']).toContain("connect-src 'self'")
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      // No such file exists in the build directory; the page itself comes back so that its own
      // routing can take over.
      expect((await site.app.inject({ url: '/admin/orders/list' })).body).toContain('后台')
      // A hashed file name changes when its content does, so browsers may keep the file without
      // asking again.
      expect((await site.app.inject({ url: '/admin/assets/main-abc12345.js' })).headers['cache-control']).toContain('immutable')
    } finally {
      await site.app.close()
    }
    expect((await server.app.inject({ url: '/admin/' })).statusCode).toBe(404)
  })
})
