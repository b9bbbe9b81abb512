import type SqliteDatabase from 'better-sqlite3'

/** Runs a compiled statement at once on SQLite's connection, answering the rows it gives (none for a plain write). */
export type StatementRunner = (text: string, parameters: readonly unknown[]) => unknown[]

/**
 * Turns on SQLite's one connection, first come first served. Kysely's own lock wakes every waiter at each release and
 * all but one go back to waiting: under a hundred waiting transactions that cost more than the transactions.
 */
export class Turns {
  private busy = false
  private waiting: (() => void)[] = []

  take(): Promise<void> {
    if (!this.busy) {
      this.busy = true
      return Promise.resolve()
    }
    return new Promise((granted) => this.waiting.push(granted))
  }

  /** Hands the connection straight to the next in line, so nobody can take it in between. */
  pass(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.busy = false
  }
}

/** A few statements that must commit together or not at all, run synchronously: nothing else comes between them. */
export type WriteUnit<T> = (run: StatementRunner) => T

interface Queued {
  unit: WriteUnit<unknown>
  done: (value: unknown) => void
  fail: (error: unknown) => void
}

type Outcome = { value: unknown } | { error: unknown }

/**
 * The member's hot writes on SQLite (a demand, an enrollment, a withdrawal), several to a commit. A commit appends
 * every page it changed to the log, and writes that arrive together change the same few pages (the tables' last
 * leaves and their indexes'): committed together, those are written once. The units queued while the event loop
 * serves the requests at hand commit at its next turn. Each runs in a savepoint of its own, so one that throws (a
 * refusal) is undone alone and its caller gets the error while the others commit; every caller hears only once
 * the commit is through, and of a failed commit all of them hear it.
 */
export class GroupCommit {
  private queued: Queued[] = []
  private statements: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', SqliteDatabase.Statement>

  constructor(private database: SqliteDatabase.Database, private run: StatementRunner, private turns: Turns) {
    this.statements = {
      begin: database.prepare('BEGIN IMMEDIATE'), commit: database.prepare('COMMIT'), rollback: database.prepare('ROLLBACK'),
      savepoint: database.prepare('SAVEPOINT unit'), release: database.prepare('RELEASE unit'), undo: database.prepare('ROLLBACK TO unit'),
    }
  }

  /** Runs `unit` in the next commit, answering what it returned once that commit is through. */
  write<T>(unit: WriteUnit<T>): Promise<T> {
    return new Promise<T>((done, fail) => {
      this.queued.push({ unit, done: done as (value: unknown) => void, fail })
      if (this.queued.length === 1) setImmediate(() => void this.flush())
    })
  }

  /** Waits out a Kysely transaction holding the connection, then commits everything queued by then. */
  private async flush(): Promise<void> {
    await this.turns.take()
    const batch = this.queued
    this.queued = []
    try {
      this.commit(batch)
    } finally {
      this.turns.pass()
    }
  }

  private commit(batch: Queued[]): void {
    let outcomes: Outcome[]
    try {
      this.statements.begin.run()
      outcomes = batch.map((queued) => this.attempt(queued.unit))
      this.statements.commit.run()
    } catch (error) {
      for (const queued of batch) queued.fail(error)
      if (this.database.inTransaction) this.statements.rollback.run()
      return
    }
    batch.forEach((queued, i) => {
      const outcome = outcomes[i]
      if ('error' in outcome) queued.fail(outcome.error)
      else queued.done(outcome.value)
    })
  }

  private attempt(unit: WriteUnit<unknown>): Outcome {
    this.statements.savepoint.run()
    try {
      const value = unit(this.run)
      this.statements.release.run()
      return { value }
    } catch (error) {
      // An error that ended the whole transaction (a full disk) took the units before it too: the batch fails.
      if (!this.database.inTransaction) throw error
      this.statements.undo.run()
      this.statements.release.run()
      return { error }
    }
  }
}
