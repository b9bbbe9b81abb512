/*
 * Lets staff sign in and out, read their own state, change their password and set up a second
 * factor. The handlers leave checks and writes to `staffAccounts` and `staffSessions`; those for a
 * signed-in member expect `request.staff`, `request.staffCsrf` and `request.staffSessionId` to be
 * filled in already. Where a change must first prove a secret, the proof runs before the audited
 * transaction and the change inside it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { adminPaths as p, staffCookie, type StaffMe } from '@kestova/protocol/admin'
import { ok } from '../envelope.ts'
import { callLimit } from '../http.ts'
import { adminEndpoint, adminPrefix } from './endpoint.ts'
import { audited } from './audit.ts'
import { csrfOf } from './sessions.ts'
import { pendingStep, type Staff } from './staff.ts'
import { totpUri } from './totp.ts'

/** Sign-in attempts per client address in 15 minutes, whichever logins they try. */
const signInsPerAddress = 20

const meOf = (staff: Staff, csrf: string): StaffMe => ({
  id: staff.id, login: staff.login, name: staff.name, role: staff.role, totpEnabled: staff.totp_secret !== null, pending: pendingStep(staff), csrf,
})

/** What the audit log keeps of an account: never its password or secrets. */
export const staffAudit = (staff: Staff) => ({
  login: staff.login, name: staff.name, role: staff.role, disabled: staff.disabled, must_change_password: staff.must_change_password,
  totp: staff.totp_secret !== null,
})

/** Sign-in and out, and the steps that make a fresh account safe: its own password, then its second factor. */
export default async function sessionEndpoints(app: FastifyInstance) {
  const { staffAccounts, staffSessions, settings, db } = app
  const setCookie = (reply: FastifyReply, token: string) => reply.setCookie(staffCookie, token, {
    path: adminPrefix, httpOnly: true, sameSite: 'strict', secure: settings.production,
  })
  // After a change the new row must be passed in, because `request.staff` still holds the row as
  // it was before.
  const me = (request: FastifyRequest, staff = request.staff!) => meOf(staff, request.staffCsrf!)

  adminEndpoint(app, p.signIn, async ({ login, password, code }, request, reply) => {
    const outcome = await staffAccounts.signIn(login, password, code)
    // The password was right but a code is needed: no session or cookie is made, and the next call
    // must send login, password and code together.
    if (outcome.step === 'code') return ok({ step: 'code' as const })
    const token = await staffSessions.start(outcome.staff.id, request.ip)
    setCookie(reply, token)
    return ok({ step: 'done' as const, me: meOf(outcome.staff, csrfOf(token)) })
  }, { rateLimit: callLimit(signInsPerAddress, 15 * 60_000, (request) => `staff-sign-in:${request.ip}`) })

  adminEndpoint(app, p.signOut, async (_fields, request, reply) => {
    await staffSessions.end(request.staffSessionId!)
    // The path must match the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(staffCookie, { path: adminPrefix })
    return ok(null)
  })

  adminEndpoint(app, p.me, async (_fields, request) => ok(me(request)))

  adminEndpoint(app, p.changePassword, async ({ current, next }, request) => {
    // Wrong guesses are counted through the accounts' own `db`, not the transaction below, so a
    // refusal does not undo the count.
    await staffAccounts.provePasswordChange(request.staff!, current, next)
    const staff = await audited(db, request, async (trx) => {
      const changed = await staffAccounts.changePassword(request.staff!, next, trx)
      await staffSessions.endAll(changed.id, trx, request.staffSessionId)
      return { entry: { action: 'staff.changePassword', recordType: 'staff', recordId: changed.id }, result: changed }
    })
    return ok(me(request, staff), '密码已修改')
  })

  adminEndpoint(app, p.totpEnroll, async (_fields, request) => {
    // A second call overwrites the pending secret, so an earlier one can no longer be confirmed.
    const secret = await staffAccounts.enrollTotp(request.staff!)
    return ok({ secret, uri: totpUri(secret, request.staff!.login) })
  })

  adminEndpoint(app, p.totpConfirm, async ({ code, current }, request) => {
    // Taken from the row before the change, since afterwards a first factor and a replaced one
    // look alike.
    const replacing = request.staff!.totp_secret !== null
    await staffAccounts.proveCurrentTotp(request.staff!, current)
    const staff = await audited(db, request, async (trx) => {
      const confirmed = await staffAccounts.confirmTotp(request.staff!, code, trx)
      return {
        entry: { action: replacing ? 'staff.totpReplace' : 'staff.totpConfirm', recordType: 'staff', recordId: confirmed.id, before: staffAudit(request.staff!), after: staffAudit(confirmed) },
        result: confirmed,
      }
    })
    return ok(me(request, staff), replacing ? '动态验证码已更换' : '动态验证码已启用')
  })
}
