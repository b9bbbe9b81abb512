import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { seed } from './seed/index.ts'

export type Db = Database.Database

const migrationsDir = join(import.meta.dirname, 'migrations')

/** Opens (or creates) the database, applies pending migrations, and seeds an empty one with demo content. */
export function openDatabase(path: string, options: { seed?: boolean } = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const fresh = migrate(db)
  if (fresh && options.seed !== false) db.transaction(() => seed(db))()
  return db
}

/** Applies the numbered SQL files not applied yet; answers whether the database was new. */
function migrate(db: Db): boolean {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort()
  const fresh = applied.size === 0
  for (const file of files.filter((f) => !applied.has(f))) {
    db.transaction(() => {
      db.exec(readFileSync(join(migrationsDir, file), 'utf8'))
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now())
    })()
  }
  return fresh
}
