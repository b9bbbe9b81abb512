import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../tokens.ts'

/** One staff write as the audit log keeps it. */
export interface AuditEntry {
  action: string
  recordType: string
  recordId: number | string
  before?: unknown
  after?: unknown
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

/** Appends the entry for the request's staff member in the transaction `trx` of the write itself, so one never lands without the other. */
export async function appendAudit(trx: Db, request: FastifyRequest, entry: AuditEntry): Promise<void> {
  await trx.insertInto('audit_log').values({
    staff_id: request.staff!.id, action: entry.action, record_type: entry.recordType, record_id: String(entry.recordId),
    before_json: json(entry.before), after_json: json(entry.after), ip: request.ip, at: nowSeconds(),
  }).execute()
}

/**
 * Runs a staff write and its audit entry in one transaction: `write` does the change on `trx` and answers
 * what it changed, before and after, with the result for the caller.
 */
export function audited<T>(db: Db, request: FastifyRequest, write: (trx: Db) => Promise<{ entry: AuditEntry; result: T }>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { entry, result } = await write(trx)
    await appendAudit(trx, request, entry)
    return result
  })
}
