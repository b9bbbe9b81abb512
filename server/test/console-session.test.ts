/*
 * Drives the staff console's sign-in, second factor, account lock and session rules through its
 * HTTP endpoints. Tests that need a server start one with its own database, closed after the test,
 * so failure counts and locks do not carry over. Accounts come either from StaffAccounts, with a
 * one-time password still to be replaced, or from staffSession, which returns a session ready for
 * use. Where time matters, only Date is faked and then moved by hand, while real timers keep
 * running for the server's asynchronous work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { csrfHeader } from '@kestova/protocol/admin'
import { lockAfterFailures, StaffAccounts } from '../src/console/staff.ts'
import { absoluteSeconds, idleSeconds } from '../src/console/sessions.ts'
import { readSettings } from '../src/settings.ts'
import { startupProblems } from '../src/startup-checks.ts'
import { scratchDir, startServer, type Harness } from './harness.ts'
import { call, callRaw, newPassword, sessionCookie, staffSession, totpCode } from './console-helpers.ts'

// Each test signs staff in, and scrypt is deliberately slow: more time than the default on a busy machine.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
afterEach(async () => {
  // The real clock comes back before the server closes, so a moved date cannot reach the next
  // test.
  vi.useRealTimers()
  await server?.app.close()
})

describe('console sign-in', () => {
  it('opens a session with a strict HttpOnly cookie and hands out the CSRF token', async () => {
    server = await startServer()
    const { password } = await new StaffAccounts(server.db).create({ login: 'li.ops', name: '李运营', role: 'operations' })
    const response = await callRaw(server, 'session/signIn', { login: 'li.ops', password })
    expect(response.json()).toMatchObject({ status: 1, data: { step: 'done', me: { login: 'li.ops', role: 'operations', pending: 'password' } } })
    const cookie = response.cookies[0]
    // The path limits the cookie to the console's API; browsers do not send it with requests for
    // pages or pictures. Secure is absent here because only production sets it, as the last test
    // checks.
    expect(cookie).toMatchObject({ name: 'kestova_staff', httpOnly: true, sameSite: 'Strict', path: '/adminapi/' })
    expect(cookie.secure).toBeUndefined()
  })

  it('asks a fresh account for its own password, and finance and administrators for a second factor, before anything else', async () => {
    server = await startServer()
    const { password } = await new StaffAccounts(server.db).create({ login: 'wang.fin', name: '王财务', role: 'finance' })
    const signIn = await callRaw(server, 'session/signIn', { login: 'wang.fin', password })
    // The two halves of a session arrive separately: the cookie in a response header, the CSRF
    // token in the body.
    const session = { cookie: sessionCookie(signIn), csrf: signIn.json().data.me.csrf }
    // A correct password already opens a session, but while a step is pending it reaches only the
    // endpoints that complete that step; others answer 403.
    expect((await callRaw(server, 'fees/list', {}, session)).statusCode).toBe(403)
    expect(await call(server, 'session/changePassword', { current: password, next: 'short1' }, session)).toMatchObject({ status: 0, info: '新密码至少10个字符' })
    expect(await call(server, 'session/changePassword', { current: 'wrong-one-1', next: newPassword }, session)).toMatchObject({ status: 0, info: '当前密码不正确' })
    // Replacing the password moves the account on to its next step. For finance that is enrolling
    // a second factor, so the fee list stays closed until totpConfirm succeeds.
    expect(await call(server, 'session/changePassword', { current: password, next: newPassword }, session)).toMatchObject({ status: 1, data: { pending: 'enroll' } })
    expect((await callRaw(server, 'fees/list', {}, session)).statusCode).toBe(403)
    const { secret, uri } = (await call(server, 'session/totpEnroll', {}, session)).data
    expect(uri).toMatch(/^otpauth:\/\/totp\/.*secret=/)
    // A refused code leaves the enrolment open: the right code for the same secret is accepted on
    // the next line.
    expect(await call(server, 'session/totpConfirm', { code: totpCode(secret, 5) }, session)).toMatchObject({ status: 0 })
    expect(await call(server, 'session/totpConfirm', { code: totpCode(secret) }, session)).toMatchObject({ status: 1, data: { pending: 'none', totpEnabled: true } })
    const stored = await server.db.selectFrom('staff').select('totp_secret').where('login', '=', 'wang.fin').executeTakeFirstOrThrow()
    expect(stored.totp_secret).toMatch(/^v1\./)
    // The secret handed out for enrolment must not appear in the stored value, so reading the
    // table does not show it.
    expect(stored.totp_secret).not.toContain(secret)
    expect(await call(server, 'fees/list', {}, session)).toMatchObject({ status: 1 })
    // The one-time password stopped working when it was replaced, and the answer is the same as
    // for any wrong password.
    expect(await call(server, 'session/signIn', { login: 'wang.fin', password })).toMatchObject({ status: 0, info: '账号或密码错误' })
  })

  it('takes the second factor once the account has one: asks for it, refuses a wrong or reused code, accepts the next', async () => {
    server = await startServer()
    const { secret, login } = await staffSession(server, 'admin')
    // A code is accepted once. Sixty seconds is two TOTP steps of thirty, which puts the test past
    // a code that staffSession may have used.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 })
    // The right password without a code is not a failure: the answer has status 1 and asks for the
    // next step.
    expect(await call(server, 'session/signIn', { login, password: newPassword })).toMatchObject({ status: 1, data: { step: 'code' } })
    expect(await call(server, 'session/signIn', { login, password: newPassword, code: totpCode(secret, 4) })).toMatchObject({ status: 0, info: '动态验证码不正确' })
    const code = totpCode(secret)
    const signedIn = await callRaw(server, 'session/signIn', { login, password: newPassword, code })
    expect(signedIn.json()).toMatchObject({ status: 1, data: { step: 'done', me: { pending: 'none' } } })
    // The clock has not moved, so this code would still be current; it is refused because it has
    // been used.
    expect(await call(server, 'session/signIn', { login, password: newPassword, code })).toMatchObject({ status: 0, info: '动态验证码不正确' })
    // Date stands still until it is set, so thirty seconds is exactly one step and the next code
    // is a new one.
    vi.setSystemTime(Date.now() + 30_000)
    expect(await call(server, 'session/signIn', { login, password: newPassword, code: totpCode(secret) })).toMatchObject({ status: 1 })
  })

  it('replaces a second factor only with a code of the one in force, guesses locking the account, and records the change', async () => {
    server = await startServer()
    const { session, secret, login } = await staffSession(server, 'admin')
    // Reading the secret and the failure count together lets one comparison show that a refused
    // replacement changed nothing but the count.
    const stored = () => server.db.selectFrom('staff').select(['totp_secret', 'failed_sign_ins']).where('login', '=', login).executeTakeFirstOrThrow()
    const inForce = (await stored()).totp_secret
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 })
    // Enrolling again only proposes a new secret. The old one stays in force until totpConfirm
    // gets a code from each.
    const fresh = (await call(server, 'session/totpEnroll', {}, session)).data.secret
    // The code proves that the new authenticator works, and current proves possession of the old
    // one. Without an argument, current is left out of the body altogether.
    const replace = (current?: string) => call(server, 'session/totpConfirm', { code: totpCode(fresh), ...(current ? { current } : {}) }, session)
    expect(await replace()).toMatchObject({ status: 0, info: '请输入当前验证器上的动态验证码' })
    expect(await replace(totpCode(fresh))).toMatchObject({ status: 0, info: '当前动态验证码不正确' })
    // Two replacements were refused, yet the count is one: leaving out the current code is not a
    // guess, while sending a wrong one is.
    expect(await stored()).toEqual({ totp_secret: inForce, failed_sign_ins: 1 })

    expect(await replace(totpCode(secret))).toMatchObject({ status: 1, info: '动态验证码已更换', data: { totpEnabled: true, pending: 'none' } })
    expect((await stored()).totp_secret).not.toBe(inForce)
    const entry = await server.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ action: 'staff.totpReplace', record_type: 'staff', before_json: expect.stringContaining('"totp":true') })
    // The confirmation has used the new secret's code for this step, so signing in with it needs
    // the next step.
    vi.setSystemTime(Date.now() + 30_000)
    expect(await call(server, 'session/signIn', { login, password: newPassword, code: totpCode(secret) })).toMatchObject({ status: 0, info: '动态验证码不正确' })
    // This success also clears the failure from the line before. Were it kept, the guesses below
    // would lock the account on the fourth try, not the fifth.
    expect(await call(server, 'session/signIn', { login, password: newPassword, code: totpCode(fresh) })).toMatchObject({ status: 1, data: { step: 'done' } })

    // Guessing the code in force from an open session is held to the sign-in's five tries.
    const next = (await call(server, 'session/totpEnroll', {}, session)).data.secret
    const guess = (current: string) => call(server, 'session/totpConfirm', { code: totpCode(next), current }, session)
    for (let i = 0; i < 4; i++) expect(await guess(totpCode(next, 3 + i))).toMatchObject({ status: 0, info: '当前动态验证码不正确' })
    expect(await guess(totpCode(next, 8))).toMatchObject({ status: 0, info: expect.stringContaining('账号已锁定') })
    // Even the code of the secret in force gets the lock message, so a caller cannot learn from
    // the answer that a guess was right.
    expect(await guess(totpCode(fresh))).toMatchObject({ status: 0, info: expect.stringContaining('账号已锁定') })
  })

  it('locks an account after five failures in a row, whatever password comes next, for fifteen minutes', async () => {
    server = await startServer()
    const { login } = await staffSession(server, 'operations')
    // With Date standing still, the time spent on slow password hashing does not eat into the
    // fifteen minutes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    for (let i = 0; i < 4; i++) expect(await call(server, 'session/signIn', { login, password: `guess-${i}` })).toMatchObject({ status: 0, info: '账号或密码错误' })
    // The fifth failure itself reports the lock; only the four before it get the ordinary message.
    expect(await call(server, 'session/signIn', { login, password: 'guess-5' })).toMatchObject({ status: 0, info: expect.stringContaining('账号已锁定') })
    expect(await call(server, 'session/signIn', { login, password: newPassword })).toMatchObject({ status: 0, info: expect.stringContaining('账号已锁定') })
    // One second past the fifteen minutes, so the test does not depend on how the exact boundary
    // is treated.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000)
    expect(await call(server, 'session/signIn', { login, password: newPassword })).toMatchObject({ status: 1, data: { step: 'done' } })
  })

  it('counts wrong current passwords of a password change toward the lock, so an open session cannot guess it', async () => {
    server = await startServer()
    const { session } = await staffSession(server, 'operations')
    // The new password stays the same and is acceptable, so the refusals below concern the current
    // password alone.
    const change = (current: string) => call(server, 'session/changePassword', { current, next: 'Another-2026-pass' }, session)
    for (let i = 0; i < 4; i++) expect(await change(`guess-${i}-x`)).toMatchObject({ status: 0, info: '当前密码不正确' })
    expect(await change('guess-5-x')).toMatchObject({ status: 0, info: expect.stringContaining('账号已锁定') })
    // The right password is refused too, so the lock holds for a password change as it does for
    // signing in.
    expect(await change(newPassword)).toMatchObject({ status: 0, info: expect.stringContaining('账号已锁定') })
  })

  it('holds attempts sent at once to the same five tries: the right password after them finds the account locked', async () => {
    server = await startServer()
    const { login } = await staffSession(server, 'operations')
    // Requests sent together reach the server in no set order, so the right password comes only once they are answered.
    const guesses = Array.from({ length: 9 }, (_, i) => `guess-${i}`)
    const answers = await Promise.all(guesses.map((password) => call(server, 'session/signIn', { login, password })))
    // With a limit of five, at most four of the nine guesses may get the ordinary message, and at
    // least 9 - 5 + 1 = 5 must report the lock. If requests running together each counted from the
    // same old value, more than four would slip through.
    expect(answers.filter((answer) => answer.info === '账号或密码错误').length).toBeLessThanOrEqual(lockAfterFailures - 1)
    expect(answers.filter((answer) => String(answer.info).includes('账号已锁定')).length).toBeGreaterThanOrEqual(guesses.length - lockAfterFailures + 1)
    expect(await call(server, 'session/signIn', { login, password: newPassword })).toMatchObject({ status: 0, info: expect.stringContaining('账号已锁定') })
  })

  it('limits sign-in attempts per address across logins, and tells an unknown login like a wrong password', async () => {
    server = await startServer()
    // Every attempt uses another login, so no account comes near its own lock and only the count
    // for the shared address grows. The twentieth is still answered normally; the next gets 429.
    for (let i = 0; i < 20; i++) expect(await call(server, 'session/signIn', { login: `nobody${i}`, password: 'x' })).toMatchObject({ info: '账号或密码错误' })
    const limited = await callRaw(server, 'session/signIn', { login: 'nobody', password: 'x' })
    expect(limited.statusCode).toBe(429)
  }, 30000)
})

describe('console sessions', () => {
  it('needs the CSRF header on every write, and JSON for it; reads go without', async () => {
    server = await startServer()
    const { session } = await staffSession(server, 'operations')
    expect((await callRaw(server, 'managers/add', { name: '新经理', mobile: '13700000000', regions: [] }, { cookie: session.cookie })).statusCode).toBe(403)
    // One extra character on a valid token: the header must match exactly, not merely be present.
    expect((await callRaw(server, 'managers/add', { name: '新经理', mobile: '13700000000', regions: [] }, { ...session, csrf: `${session.csrf}x` })).statusCode).toBe(403)
    // Cookie and token are both valid here, so the content type is the only reason left for a
    // refusal. A plain HTML form can send this type, but not JSON.
    const form = await server.app.inject({
      method: 'POST', url: '/adminapi/managers/add', payload: 'name=x&mobile=13700000000',
      headers: { cookie: `kestova_staff=${session.cookie}`, [csrfHeader]: session.csrf!, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(form.statusCode).toBe(415)
    // The two calls answered with 403 must not have written the manager before they were refused.
    expect(await server.db.selectFrom('customer_managers').select('id').where('name', '=', '新经理').execute()).toEqual([])
    expect(await call(server, 'managers/add', { name: '新经理', mobile: '13700000000', regions: [] }, session)).toMatchObject({ status: 1 })
    expect(await call(server, 'managers/list', {}, { cookie: session.cookie })).toMatchObject({ status: 1 })
  })

  it('ends after 30 minutes idle, keeps going while used, and ends after 12 hours however used', async () => {
    server = await startServer()
    const { session } = await staffSession(server, 'operations')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const start = Date.now()
    // Requests twenty minutes apart stay under the thirty-minute idle limit, so each one keeps the
    // session going. With twelve hours, or 720 minutes, the last request of the loop falls at
    // minute 700.
    for (let at = 20; at * 60 < absoluteSeconds; at += 20) {
      vi.setSystemTime(start + at * 60_000)
      expect((await callRaw(server, 'session/me', {}, session)).statusCode, `${at} min`).toBe(200)
    }
    // The last use was only about twenty minutes ago, so it is the absolute limit, not idleness,
    // that ends the session here.
    vi.setSystemTime(start + absoluteSeconds * 1000 + 1000)
    expect((await callRaw(server, 'session/me', {}, session)).statusCode).toBe(401)

    const idle = (await staffSession(server, 'admin', 'idle-admin')).session
    // Five seconds before the idle limit the session still answers, and that request starts the
    // idle time anew. The next jump is measured from it and goes five seconds beyond the limit.
    vi.setSystemTime(Date.now() + idleSeconds * 1000 - 5000)
    expect((await callRaw(server, 'session/me', {}, idle)).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + idleSeconds * 1000 + 5000)
    const expired = await callRaw(server, 'session/me', {}, idle)
    expect(expired.statusCode).toBe(401)
    expect(expired.json()).toMatchObject({ status: 0, info: '登录已失效，请重新登录' })
  })

  it('ends at once everywhere when its holder signs out or an administrator disables the account', async () => {
    server = await startServer()
    // A second server on the same database stands for another process: nothing is remembered between them.
    const { buildApp } = await import('../src/app.ts')
    // Both apps get the same database and settings, so a session opened through one is known to
    // the other only by way of the database.
    const other = await buildApp(server.db, server.settings)
    try {
      const admin = (await staffSession(server, 'admin')).session
      const ops = await staffSession(server, 'operations')
      // Returns just the status: 200 while the other server accepts the cookie, 401 once the
      // session has ended. As a read, it needs no CSRF token.
      const onOther = async (cookie?: string) => (await other.inject({ method: 'GET', url: '/adminapi/session/me', headers: { cookie: `kestova_staff=${cookie}` } })).statusCode
      expect(await onOther(ops.session.cookie)).toBe(200)
      const staffId = (await call(server, 'session/me', {}, ops.session)).data.id
      expect(await call(server, 'staff/disable', { id: staffId }, admin)).toMatchObject({ status: 1, data: { disabled: true } })
      expect(await onOther(ops.session.cookie)).toBe(401)
      expect(await call(server, 'staff/disable', { id: (await call(server, 'session/me', {}, admin)).data.id }, admin)).toMatchObject({ status: 0, info: '不能停用自己的账号' })

      // The refused attempt to disable the own account must leave the administrator's session
      // open.
      expect(await onOther(admin.cookie)).toBe(200)
      expect(await call(server, 'session/signOut', {}, admin)).toMatchObject({ status: 1 })
      expect(await onOther(admin.cookie)).toBe(401)
    } finally {
      // The hook after each test closes only the shared variable's server, so this one has to be
      // closed here even when an expectation fails.
      await other.close()
    }
  })

  it('refuses to start in production with the demo key for second factors', () => {
    // The upload directory and database path are replaced with usable values after the settings
    // are read, so the problems reported depend on the environment given.
    const problems = (env: NodeJS.ProcessEnv) => startupProblems({ ...readSettings(env), uploadDir: scratchDir('kestova-up-'), databasePath: ':memory:' })
    // A bare production environment may report other problems as well, so the check looks for this
    // one among them.
    expect(problems({ NODE_ENV: 'production' })).toContainEqual(expect.stringMatching(/^STAFF_SECRET_KEY must be set/))
    expect(problems({ NODE_ENV: 'production', STAGING: '1', PUBLIC_URL: 'https://kestova.example.com', STAFF_SECRET_KEY: 'a-long-random-text-of-this-installation' })).toEqual([])
    // Outside production an empty environment is enough to start, the built-in key included.
    expect(problems({})).toEqual([])
  })

  it('sets Secure on the cookie in production', async () => {
    // NODE_ENV is the only setting changed from the first sign-in test, where the cookie carried
    // no Secure flag.
    server = await startServer({ env: { NODE_ENV: 'production' } })
    const { password } = await new StaffAccounts(server.db).create({ login: 'prod.ops', name: '运营', role: 'operations' })
    const response = await callRaw(server, 'session/signIn', { login: 'prod.ops', password })
    expect(response.cookies[0]).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' })
  })
})
