import type { Db } from '../index.ts'
import { seedDocuments } from './documents.ts'

/** Demo content for a new database, run once inside one transaction. Each area adds its own step. */
export function seed(db: Db): void {
  seedDocuments(db)
}
