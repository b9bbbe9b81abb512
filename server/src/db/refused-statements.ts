import { sql, type RawBuilder } from 'kysely'
import type { Db, Engine } from './index.ts'

/** The error code `refuse_statement` fails a statement with, in a class of its own. */
const refusalCode = 'KS001'

export async function createRefuseStatement(db: Db, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return
  await sql`CREATE OR REPLACE FUNCTION refuse_statement(reason text) RETURNS boolean LANGUAGE plpgsql AS $$
    BEGIN
      IF reason IS NOT NULL THEN RAISE EXCEPTION USING ERRCODE = ${sql.lit(refusalCode)}, MESSAGE = reason; END IF;
      RETURN true;
    END $$`.execute(db)
}

/**
 * Fails the statement whose select list holds it, undoing all it wrote, when `reason` (an SQL text expression)
 * is not null; the reason comes back as the error's message (`refusalOf`).
 */
export const refuseStatement = (reason: RawBuilder<string | null>) => sql<boolean>`refuse_statement(${reason})`

/** The reason a statement was failed with by `refuseStatement`; undefined for any other error. */
export function refusalOf(error: unknown): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return code === refusalCode && typeof message === 'string' ? message : undefined
}
