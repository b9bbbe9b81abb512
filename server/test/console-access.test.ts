/*
 * Holds the running console to the endpoint map: each entry has a route, each role is answered on
 * exactly the paths `allowed()` grants it, and no GET changes a record. One server and one
 * signed-in session per role are made before the tests and shared, and the loop over the paths
 * ends those sessions by signing out last. A table of paths written out per role checks the map
 * itself, because the other tests would simply follow it if it changed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { adminEndpoints, adminPaths, allowed, staffRoles, type AdminPath, type StaffRole } from '@kestova/protocol/admin'
import { sql, startServer, type Harness } from './harness.ts'
import { callRaw, staffSession, type ConsoleSession } from './console-helpers.ts'

// Each test signs staff in, and scrypt is deliberately slow: more time than the default on a busy machine.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
/**
 * Empty until the hook below has run; the cast lets the roles be filled in one by one.
 */
const sessions = {} as Record<StaffRole, ConsoleSession>

beforeAll(async () => {
  server = await startServer()
  for (const role of staffRoles) sessions[role] = (await staffSession(server, role)).session
})
afterAll(() => server?.app.close())

/** Signing out last: it ends the session the other calls use. */
const everyPath = (Object.keys(adminEndpoints) as AdminPath[]).sort((a, b) => Number(a === adminPaths.signOut) - Number(b === adminPaths.signOut))

describe('console access by role', () => {
  it('registers a route for every endpoint of the map, under its method', () => {
    // The second argument of `expect` is the failure message, so a failing loop names the path.
    for (const path of everyPath) expect(server.app.hasRoute({ method: adminEndpoints[path].method, url: `/adminapi/${path}` }), path).toBe(true)
  })

  // Empty fields: an allowed call then answers (often a validation refusal with HTTP 200); a refused one never gets that far.
  it.each([...staffRoles, undefined])('answers exactly the endpoints the map allows %s, and refuses the others before reading their fields', async (role) => {
    const answered: AdminPath[] = []
    for (const path of everyPath) {
      const response = await callRaw(server, path, {}, role ? sessions[role] : {})
      // Judged by HTTP status alone: a validation refusal with 200 still shows that the role check
      // let the call through.
      if (response.statusCode === 200) answered.push(path)
      else expect(response.json(), path).toMatchObject({ status: 0, data: null })
      // A signed-in role without the right gets 403, and a call with no session gets 401.
      if (response.statusCode !== 200) expect(response.statusCode, path).toBe(role ? 403 : 401)
      // A crash is answered as a busy server, which would pass for an allowed call.
      if (String(response.headers['content-type']).startsWith('application/json')) expect(response.json().info, path).not.toBe('服务器繁忙，请稍后再试')
    }
    // Both lists keep the order of `everyPath`, so equality catches a path answered without the
    // right as well as one refused despite it.
    expect(answered).toEqual(everyPath.filter((path) => allowed(path, role)))
  })

  it.each<[StaffRole, AdminPath[], AdminPath[]]>([
    ['operations', [adminPaths.orderAdvance, adminPaths.complaintHandle, adminPaths.managerAdd, adminPaths.memberEndSessions],
      [adminPaths.feeCredit, adminPaths.withdrawalApprove, adminPaths.ledgerCheck, adminPaths.payoutOpen, adminPaths.payoutCheck, adminPaths.staffAdd, adminPaths.auditList, adminPaths.messageSend, adminPaths.articleSave,
      adminPaths.documentFixedSave, adminPaths.outletSave]],
    ['finance', [adminPaths.feeCredit, adminPaths.feeActivate, adminPaths.withdrawalRefuse, adminPaths.ledgerCheck, adminPaths.payoutOpen, adminPaths.payoutCheck,
      adminPaths.memberDetail],
      [adminPaths.orderAdvance, adminPaths.complaintHandle, adminPaths.managerAdd, adminPaths.memberEndSessions, adminPaths.staffList, adminPaths.outletRemove]],
    ['editor', [adminPaths.me, adminPaths.lookups, adminPaths.messageAudience, adminPaths.messageSend, adminPaths.messageSent,
      adminPaths.articleSave, adminPaths.articlePublish, adminPaths.articleRemove, adminPaths.newsCategorySave, adminPaths.documentFixedSave,
      adminPaths.documentContactSave, adminPaths.adSave, adminPaths.adRemove, adminPaths.serviceCategorySave, adminPaths.serviceCategoryRemove,
      adminPaths.fastLinkSave, adminPaths.serviceSave, adminPaths.activitySave, adminPaths.activityExport, adminPaths.outletList, adminPaths.outletSave,
      adminPaths.outletRemove],
      [adminPaths.dashboard, adminPaths.orderList, adminPaths.feeList, adminPaths.memberSearch, adminPaths.auditList, adminPaths.payoutCheck]],
    ['admin', everyPath, []],
  ])('gives %s its job and nothing past it', (role, may, mayNot) => {
    // Asks the map directly, without a request; the test above ties the map's answers to what the
    // routes do.
    for (const path of may) expect(allowed(path, role), path).toBe(true)
    for (const path of mayNot) expect(allowed(path, role), path).toBe(false)
  })

  // A read may be sent by a link or a prefetch without any CSRF token: it must never change a record.
  it('changes nothing in the database by any read, its session\'s bookkeeping aside', async () => {
    // Needs a session of its own, because the shared admin session was signed out when the loop
    // above reached the sign-out path.
    const { session } = await staffSession(server, 'admin', 'reading-admin')
    // A call made with a session may write to these two tables without changing any record, so
    // they stay out of the comparison.
    const bookkeeping = new Set(['staff_sessions', 'rate_limits'])
    const tables = (await server.db.introspection.getTables()).map((table) => table.name).filter((name) => !bookkeeping.has(name)).sort()
    // Reads each remaining table whole, sorted by its first column so that the order in which rows
    // come back doesn't decide the comparison. The cast to `'staff'` only satisfies the query
    // builder's types; the real table name is used.
    const snapshot = async () => JSON.stringify(await Promise.all(tables.map((name) =>
      server.db.selectFrom(name as 'staff').selectAll().orderBy(sql`1`).execute())))
    // Taken after the sign-in, so the rows that signing in wrote don't count as a change.
    const before = await snapshot()
    const reads = everyPath.filter((path) => adminEndpoints[path].method === 'GET')
    // Other records are sampled with id 1, but an article's id is read from the list to be sure
    // that it exists.
    const firstArticle = (await callRaw(server, adminPaths.articleList, {}, session)).json().data[0].id
    // These two answer a file instead of the JSON envelope, so just their HTTP status is checked.
    const csvExports: AdminPath[] = [adminPaths.orderExport, adminPaths.activityExport]
    for (const path of reads) {
      // The first record (or article) for an `id`, every member for an audience, a fixed document, an empty text for other fields without a default.
      const { required = [], properties } = adminEndpoints[path].fields as { required?: string[]; properties: Record<string, { default?: unknown }> }
      const sample: Record<string, unknown> = { id: path === adminPaths.articleDetail ? firstArticle : 1, to: 'everyone', key: 'about' }
      const fields = Object.fromEntries(required.filter((name) => properties[name].default === undefined).map((name) => [name, sample[name] ?? '']))
      const response = await callRaw(server, path, fields, session)
      expect(response.statusCode, path).toBe(200)
      // HTTP 200 isn't enough here. Status 1 shows that the read really ran; one turned away at
      // validation would leave the database unchanged for the wrong reason.
      if (!csvExports.includes(path)) expect(response.json(), path).toMatchObject({ status: 1 })
    }
    // Guards against an empty loop: with no GET in the map, the comparison below would pass
    // without having tested anything.
    expect(reads.length).toBeGreaterThan(10)
    expect(await snapshot()).toBe(before)
  })

  it('refuses a console path the map does not have', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/adminapi/staff/everything', headers: { cookie: `kestova_staff=${sessions.admin.cookie}` } })
    // An unknown path is no route at all, so it gives 404 rather than 401 or 403, yet the body
    // keeps the console's JSON shape.
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ status: 0 })
  })
})
