import { sql, type Compilable, type RawBuilder } from 'kysely'
import { directRunner, type Db } from './index.ts'
import type { StatementRunner } from './sqlite-writes.ts'

/** Names the value a prepared query takes from its caller at each run. */
export type Param<P> = <K extends keyof P>(name: K) => P[K]

/**
 * A query built and compiled once, whose values are filled in at each run. Building a query with Kysely's
 * builder costs about twice what running it on SQLite does, and a hot query differs between calls only in its values.
 * Each named value stands in the built query as a slot object of its own, found again among the compiled parameters.
 * The query's shape must not depend on the values (no lists), since it is fixed when it is built.
 * Given a transaction, the query runs in it; `now` runs it inside a unit of writes.
 */
export function prepared<P extends object, R>(db: Db, build: (param: Param<P>) => Compilable<R>) {
  const slots = new Map<unknown, keyof P>()
  const param: Param<P> = (name) => {
    const slot = { slot: name }
    slots.set(slot, name)
    return slot as never
  }
  const compiled = build(param).compile()
  const direct = directRunner(db)
  const parametersOf = (values: P) => compiled.parameters.map((value) => (slots.has(value) ? values[slots.get(value)!] : value))
  const run = async (values: P, within: Db = db): Promise<R[]> => {
    const parameters = parametersOf(values)
    const rows = within === db ? direct?.(compiled.sql, parameters) as R[] | undefined : undefined
    return rows ?? (await within.executeQuery<R>({ ...compiled, parameters })).rows
  }
  /** Runs at once inside a unit of writes (`writeUnit`). */
  const now = (values: P, statements: StatementRunner): R[] => statements(compiled.sql, parametersOf(values)) as R[]
  return Object.assign(run, { now })
}

/** A raw statement as `prepared` takes it. */
export const compiled = <R>(db: Db, statement: RawBuilder<R>): Compilable<R> => ({ compile: () => statement.compile(db) })

/**
 * A value kept out of the planners' sight, behind a subquery that each run reads once. PostgreSQL plans a named
 * statement anew at every run while its plan for the values at hand looks cheaper than the general one: for a limit,
 * or for a member with fewer rows than most. SQLite plans a bare `LIMIT ?` with its bound value, and so at every run.
 * Out of sight, the statement is planned once.
 */
export const unseen = <T extends number | string>(value: T, type: 'INTEGER' | 'TEXT' = 'INTEGER') =>
  sql<T>`(SELECT CAST(${value} AS ${sql.raw(type)}))`
