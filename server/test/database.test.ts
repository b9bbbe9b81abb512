import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { openDatabase } from '../src/db/index.ts'
import { scratchDir } from './harness.ts'

const migrations = join(import.meta.dirname, '../src/db/migrations')

describe('a SQLite file made before the migrations ran through Kysely', () => {
  it('keeps its data and gets only the migrations it lacks', async () => {
    const databasePath = join(scratchDir('kestova-earlier-'), 'k.db')
    // As the earlier server left it: the first three files applied and recorded in its own table.
    const earlier = new Database(databasePath)
    earlier.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    for (const name of ['001-foundation.sql', '002-accounts.sql', '003-catalog-orders.sql']) {
      earlier.exec(readFileSync(join(migrations, name), 'utf8'))
      earlier.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now())
    }
    earlier.prepare("INSERT INTO members (mobile, realname, created_at) VALUES ('13900000009', '老会员', 0)").run()
    earlier.close()

    const reopened = await openDatabase({ databasePath })
    const members = await reopened.selectFrom('members').select('realname').execute()
    expect(members).toEqual([{ realname: '老会员' }])
    const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(reopened)
    const files = readdirSync(migrations).filter((file) => file.endsWith('.sql')).sort().map((file) => file.replace(/\.sql$/, ''))
    expect(applied.rows.map((row) => row.name)).toEqual(files)
    // The region data comes with the migration that makes its table, also into a database that was already there.
    const town = await reopened.selectFrom('regions').select('name').where('code', '=', '441900004000').executeTakeFirst()
    expect(town).toEqual({ name: '南城街道' })
    await reopened.destroy()
  })
})
