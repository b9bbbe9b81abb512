import type { LightMyRequestResponse } from 'fastify'
import { Secret, TOTP } from 'otpauth'
import type { Envelope } from '@kestova/protocol'
import {
  adminEndpoints, csrfHeader, staffCookie, type AdminDataOf, type AdminPath, type StaffRole,
} from '@kestova/protocol/admin'
import { StaffAccounts } from '../src/console/staff.ts'
import type { Harness } from './harness.ts'

export type ConsoleFields = Record<string, unknown>

/** A browser's view of the console: its session cookie and CSRF token, once signed in. */
export interface ConsoleSession {
  cookie?: string
  csrf?: string
}

/** Calls a console endpoint as the map says (GET query or JSON POST), with the session's cookie and CSRF header if it has them. */
export async function callRaw(server: Harness, path: AdminPath, fields: ConsoleFields = {}, session: ConsoleSession = {}): Promise<LightMyRequestResponse> {
  const { method } = adminEndpoints[path]
  const headers: Record<string, string> = {}
  if (session.cookie) headers.cookie = `${staffCookie}=${session.cookie}`
  if (session.csrf && method === 'POST') headers[csrfHeader] = session.csrf
  if (method === 'GET') {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
    return server.app.inject({ method, url: `/adminapi/${path}${query ? `?${query}` : ''}`, headers })
  }
  return server.app.inject({ method, url: `/adminapi/${path}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
}

export async function call<P extends AdminPath>(server: Harness, path: P, fields: ConsoleFields = {}, session: ConsoleSession = {}): Promise<Envelope<AdminDataOf<P>>> {
  return (await callRaw(server, path, fields, session)).json()
}

/** The session cookie a sign-in answer set. */
export function sessionCookie(response: LightMyRequestResponse): string | undefined {
  return response.cookies.find((cookie) => cookie.name === staffCookie)?.value
}

/** The authenticator's current code for a secret (as the staff member's phone shows it), at an offset of whole steps. */
export const totpCode = (secret: string, steps = 0) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: Date.now() + steps * 30_000 })

export const newPassword = 'Kestova-2026-safe'

/**
 * A staff member of the role, signed in with the one-time password, their own password chosen and, for roles that
 * need one, a second factor enrolled: a session that reaches the console. Answers the session and the TOTP secret.
 */
export async function staffSession(server: Harness, role: StaffRole, login: string = `${role}-user`) {
  const { password } = await new StaffAccounts(server.db).create({ login, name: `${role}员工`, role })
  const signIn = await callRaw(server, 'session/signIn', { login, password })
  const session: ConsoleSession = { cookie: sessionCookie(signIn), csrf: signIn.json().data.me.csrf }
  await call(server, 'session/changePassword', { current: password, next: newPassword }, session)
  let secret = ''
  const me = await call(server, 'session/me', {}, session)
  if (me.data.pending === 'enroll') {
    secret = (await call(server, 'session/totpEnroll', {}, session)).data.secret
    const confirmed = await call(server, 'session/totpConfirm', { code: totpCode(secret) }, session)
    if (confirmed.data.pending !== 'none') throw new Error(`enrolment failed: ${confirmed.info}`)
  }
  return { session, secret, login }
}

/** The newest audit entry, its before and after read back from their JSON. */
export async function lastAudit(server: Harness) {
  const row = await server.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return { ...row, before: JSON.parse(row.before_json ?? 'null'), after: JSON.parse(row.after_json ?? 'null') }
}
