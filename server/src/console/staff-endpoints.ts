/*
 * Lists, adds, disables, enables and resets staff accounts, and pages through the audit log. Each
 * change runs inside `audited`, whose callback gives back `entry` for the log and `result` for the
 * answer. Disabling and resetting also end the account's sessions in that same transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { adminPaths as p, type AuditRow } from '@kestova/protocol/admin'
import { ok, refuse } from '../envelope.ts'
import { adminEndpoint } from './endpoint.ts'
import { audited } from './audit.ts'
import { staffAudit } from './session-endpoints.ts'
import { staffRow, type Staff } from './staff.ts'
import { chinaDayStart } from './days.ts'

/** The administrators' side: staff accounts and the audit log. */
export default async function staffEndpoints(app: FastifyInstance) {
  const { staffAccounts, staffSessions, db } = app

  // Refuses an unknown id with a readable message; without it the later update would throw on
  // finding no row.
  const existing = async (id: number): Promise<Staff> => (await staffAccounts.byId(id)) ?? refuse('没有这个员工账号')

  adminEndpoint(app, p.staffList, async () => ok((await staffAccounts.list()).map((staff) => staffRow(staff))))

  adminEndpoint(app, p.staffAdd, async (fields, request) => ok(await audited(db, request, async (trx) => {
    // Only the hash is stored, so this answer is the one chance to read the password; the audit
    // entry leaves it out.
    const { staff, password } = await staffAccounts.create(fields, trx)
    return { entry: { action: 'staff.add', recordType: 'staff', recordId: staff.id, after: staffAudit(staff) }, result: { staff: staffRow(staff), password } }
  }), '账号已创建，请把一次性密码交给本人'))

  const setDisabled = (disabled: boolean) => async ({ id }: { id: number }, request: FastifyRequest) => {
    const before = await existing(id)
    if (disabled && id === request.staff!.id) refuse('不能停用自己的账号')
    return ok(await audited(db, request, async (trx) => {
      const after = await staffAccounts.setDisabled(id, disabled, trx)
      // Enabling the account later does not revive these sessions: the member has to sign in
      // again.
      if (disabled) await staffSessions.endAll(id, trx)
      return {
        entry: { action: disabled ? 'staff.disable' : 'staff.enable', recordType: 'staff', recordId: id, before: staffAudit(before), after: staffAudit(after) },
        result: staffRow(after),
      }
    }))
  }
  adminEndpoint(app, p.staffDisable, setDisabled(true))
  adminEndpoint(app, p.staffEnable, setDisabled(false))

  adminEndpoint(app, p.staffReset, async ({ id }, request) => {
    const before = await existing(id)
    return ok(await audited(db, request, async (trx) => {
      const { staff, password } = await staffAccounts.reset(id, trx)
      // No session is spared, so administrators who reset their own account are signed out too.
      await staffSessions.endAll(id, trx)
      return { entry: { action: 'staff.reset', recordType: 'staff', recordId: id, before: staffAudit(before), after: staffAudit(staff) }, result: { staff: staffRow(staff), password } }
    }), '密码已重置，请把一次性密码交给本人')
  })

  adminEndpoint(app, p.auditList, async ({ page, size, staff_id, action, record_type, record_id, from, to }) => {
    let query = db.selectFrom('audit_log as a').innerJoin('staff as s', 's.id', 'a.staff_id')
    // Compared with undefined, so 0 would still filter, while an empty string in the text filters
    // below means no filter.
    if (staff_id !== undefined) query = query.where('a.staff_id', '=', staff_id)
    if (action) query = query.where('a.action', '=', action)
    if (record_type) query = query.where('a.record_type', '=', record_type)
    if (record_id) query = query.where('a.record_id', '=', record_id)
    if (from) query = query.where('a.at', '>=', chinaDayStart(from))
    // The last day counts whole: its start plus 86400 seconds is the next midnight, which `<`
    // leaves out.
    if (to) query = query.where('a.at', '<', chinaDayStart(to) + 86400)
    // Counted before the limit, so the total covers all matching rows; the builder is immutable,
    // so `query` itself stays unselected for the page below.
    const [{ count }] = await query.select((eb) => eb.fn.countAll<number>().as('count')).execute()
    // Newest first; page 3 of size 20 skips 40 rows.
    const rows = await query.select(['a.id', 'a.at', 'a.staff_id', 's.login as staff_login', 'a.action', 'a.record_type', 'a.record_id',
      'a.before_json as before', 'a.after_json as after', 'a.ip'])
      .orderBy('a.id', 'desc').limit(size).offset((page - 1) * size).execute()
    return ok<AuditRow[]>(rows, '', Number(count))
  })
}
