import type { Db } from './db/index.ts'

/** One operator command: what it does in a line, and how it runs against the database. */
export interface Command {
  summary: string
  run(db: Db, args: string[], print: (line: string) => void): Promise<void>
}
