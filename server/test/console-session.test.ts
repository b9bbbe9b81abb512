import { afterEach, describe, expect, it, vi } from 'vitest'
import { csrfHeader } from '@kestova/protocol/admin'
import { StaffAccounts } from '../src/console/staff.ts'
import { absoluteSeconds, idleSeconds } from '../src/console/sessions.ts'
import { startServer, type Harness } from './harness.ts'
import { call, callRaw, newPassword, sessionCookie, staffSession, totpCode } from './console-helpers.ts'

let server: Harness
afterEach(async () => {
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
    expect(cookie).toMatchObject({ name: 'kestova_staff', httpOnly: true, sameSite: 'Strict', path: '/adminapi/' })
    expect(cookie.secure).toBeUndefined()
  })
  // more below
})
