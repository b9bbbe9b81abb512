import SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Dialect, type Driver,
  type Migration, type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { Database } from './schema.ts'
import { seed } from './seed/index.ts'
import { loadRegions } from './regions.ts'
import { createFirstVersionTriggers } from './content-versions.ts'
import { createOrderVersionTriggers } from './order-versions.ts'
import { createRefuseStatement } from './refused-statements.ts'
import { GroupCommit, Turns, type StatementRunner, type WriteUnit } from './sqlite-writes.ts'

export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

/** Where the data lives: a PostgreSQL address when one is given, otherwise the SQLite file (or `:memory:`). */
export interface DatabaseLocation {
  databasePath: string
  databaseUrl?: string
}

const migrationsDir = join(import.meta.dirname, 'migrations')

/** What a migration's SQL cannot say: reference data too large to write out, and triggers and functions, whose syntax differs by engine. */
const dataSteps: Record<string, (db: Db, engine: Engine) => Promise<void>> = {
  '006-regions-managers-complaints': loadRegions,
  '021-content-versions': createFirstVersionTriggers,
  '022-refused-statements': createRefuseStatement,
  '023-member-order-versions': createOrderVersionTriggers,
}

/**
 * Opens (or creates) the database, applies pending migrations, and seeds a new one with demo content.
 * With `create` false a SQLite file that is not there is refused instead: the operator commands must work on the
 * server's database, and a mistyped or forgotten path would otherwise give them an empty demo one of their own.
 */
export async function openDatabase(location: DatabaseLocation, options: { seed?: boolean; create?: boolean } = {}): Promise<Db> {
  const engine: Engine = location.databaseUrl ? 'postgres' : 'sqlite'
  const file = engine === 'sqlite' ? sqliteFile(location.databasePath, options.create !== false) : undefined
  const db = new Kysely<Database>({ dialect: file ? new ImmediateSqliteDialect({ database: file.connection }, file.turns) : postgres(location.databaseUrl!) })
  if (file) sqliteRunners.set(db, file.runners)
  try {
    const fresh = await migrate(db, engine)
    if (fresh && options.seed !== false) {
      await db.transaction().execute((trx) => seed(trx))
      if (engine === 'postgres') await resetSequences(db)
    }
    return db
  } catch (error) {
    await db.destroy()
    throw error
  }
}

/**
 * Runs `work` in a transaction: in the one `db` already is, or in a new one. A domain change thereby commits
 * together with whatever its caller writes beside it (the console's audit entry), or on its own.
 */
export const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute(work)

/** Runs a compiled statement at once, outside Kysely; undefined when it must wait its turn on the connection. */
export type DirectRunner = (text: string, parameters: readonly unknown[]) => unknown[] | undefined

interface SqliteRunners {
  direct: DirectRunner
  commits: GroupCommit
}

const sqliteRunners = new WeakMap<Db, SqliteRunners>()

/** The direct runner of a SQLite database; none for PostgreSQL, nor for a transaction, whose statements keep their order in it. */
export const directRunner = (db: Db): DirectRunner | undefined => sqliteRunners.get(db)?.direct

/**
 * Runs `unit` as one atomic part of SQLite's next group commit. It is for the database itself: a transaction
 * (and PostgreSQL) has none, so a caller that may be given one keeps a Kysely transaction for it.
 */
export function writeUnit<T>(db: Db, unit: WriteUnit<T>): Promise<T> {
  const runners = sqliteRunners.get(db)
  if (!runners) throw new Error('A unit of writes runs on a SQLite database itself, not in a transaction')
  return runners.commits.write(unit)
}

function sqliteFile(path: string, create: boolean) {
  const inMemory = path === ':memory:'
  if (!create && !inMemory && !existsSync(path)) {
    throw new Error(`数据库文件 ${resolve(path)} 不存在。请先启动服务器（npm start）创建它，或检查 DATABASE_PATH 是否与服务器所用的相同`)
  }
  if (create && !inMemory) mkdirSync(dirname(path), { recursive: true })
  const database = new SqliteDatabase(path, { fileMustExist: !create })
  database.pragma('journal_mode = WAL')
  // In WAL mode this still loses no committed write when the process dies; only a power cut may drop the latest ones.
  database.pragma('synchronous = NORMAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  const connection = withStatementCache(database)
  const run: StatementRunner = (text, parameters) => {
    const statement = connection.prepare(text)
    if (statement.reader) return statement.all(parameters)
    statement.run(parameters)
    return []
  }
  /**
   * SQLite has one connection, which Kysely hands to one query at a time through promises: for a small query that
   * costs about as much as running it. A statement run synchronously while no transaction is open cannot come
   * between another's statements, so it needs no turn; inside an open transaction it would, and it waits instead.
   */
  const direct: DirectRunner = (text, parameters) => (database.inTransaction ? undefined : run(text, parameters))
  const turns = new Turns()
  return { connection, turns, runners: { direct, commits: new GroupCommit(database, run, turns) } }
}

/**
 * Transactions take the write lock as they begin. One that first read would take it only at its first write, and
 * when another process wrote in between, SQLite fails it at once instead of waiting out the busy timeout.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private config: SqliteDialectConfig, private turns: Turns) {
    super(config)
  }

  createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config, this.turns)
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  constructor(config: SqliteDialectConfig, private turns: Turns) {
    super(config)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take()
    return super.acquireConnection()
  }

  async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    this.turns.pass()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/**
 * Kysely's SQLite driver prepares every query anew, and compiling SQL was a sixth of a list call's cost.
 * Statements are kept by their SQL text; the bound keeps queries built with varying lists from growing it forever.
 */
function withStatementCache(database: SqliteDatabase.Database, bound = 500) {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => database.close(),
    /** Kysely tells by this whether a failed statement ended the transaction it was in. */
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        if (statements.size >= bound) statements.delete(statements.keys().next().value!)
        statement = database.prepare(text)
        statements.set(text, statement)
      }
      return statement
    },
  }
}

/** Counts and sums come back as 64-bit integers and decimals, which the driver would answer as texts. */
const numericTypes = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC])

function postgres(connectionString: string): Dialect {
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      numericTypes.has(oid) ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  }
  const pool = new pg.Pool({ connectionString, types, max: 10 })
  // A connection that the database closed (a restart, an administrator) is dropped by the pool, which opens another
  // when one is needed; unheard, its error would end the process. The pool hears it for an idle connection, the
  // connection's own listener while it is lent out: its query, if any, fails, and the pool drops it when it returns.
  pool.on('connect', (client) => {
    client.on('error', () => {})
    reuseStatements(client)
  })
  pool.on('error', () => {})
  return new PostgresDialect({ pool })
}

const dataStatement = /^\s*(select|insert|update|delete|with)\b/i

/**
 * PostgreSQL parses and plans an unnamed statement at every run, which for a small query costs more than running
 * it. A named one is parsed once per connection and its plan kept. The first `bound` texts a connection sees are named
 * by their hash; later ones run unnamed, so that queries built with varying lists cannot fill a backend's memory.
 */
function reuseStatements(client: pg.PoolClient, bound = 1000): void {
  const names = new Map<string, string>()
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown) => {
    if (typeof text !== 'string' || !dataStatement.test(text)) return query(text, values)
    let name = names.get(text)
    if (name === undefined && names.size < bound) {
      name = `k${createHash('sha1').update(text).digest('base64url')}`
      names.set(text, name)
    }
    return name === undefined ? query(text, values) : query({ name, text, values })
  }) as typeof client.query
}

/**
 * The numbered SQL files, through Kysely's migrator on either engine. They are written in the SQL both
 * engines share; on PostgreSQL a row id becomes a sequence and every integer 64 bits wide.
 */
async function migrate(db: Db, engine: Engine): Promise<boolean> {
  const files = readdirSync(migrationsDir).filter((file) => file.endsWith('.sql')).sort()
  const migrations: Record<string, Migration> = Object.fromEntries(files.map((file) => [file.replace(/\.sql$/, ''), {
    up: (trx: Kysely<unknown>) => applyMigration(trx as Db, file.replace(/\.sql$/, ''), engine),
  }]))
  // Kysely looks for its own tables in every schema it can see: name ours, or another schema's would be taken for them.
  const migrationTableSchema = engine === 'postgres'
    ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0].schema
    : undefined
  if (engine === 'sqlite') await adoptEarlierMigrations(db)
  const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) throw error
  return results.some((result) => result.migrationName === files[0].replace(/\.sql$/, '') && result.status === 'Success')
}

/** One numbered file's statements and data step; the tests replay one on a database of the shape before it. */
export async function applyMigration(db: Db, name: string, engine: Engine): Promise<void> {
  for (const statement of statementsOf(readFileSync(join(migrationsDir, `${name}.sql`), 'utf8'), engine)) await sql.raw(statement).execute(db)
  await dataSteps[name]?.(db, engine)
}

/**
 * SQLite files made before the migrations ran through Kysely record theirs in `schema_migrations`, by file name:
 * Kysely's own table takes them over, so those files are not applied a second time.
 */
async function adoptEarlierMigrations(db: Db): Promise<void> {
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'
    AND name IN ('schema_migrations', 'kysely_migration')`.execute(db)
  if (tables.rows.length !== 1 || tables.rows[0].name !== 'schema_migrations') return
  await db.transaction().execute(async (trx) => {
    await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(trx)
    await sql`INSERT INTO kysely_migration (name, timestamp)
      SELECT replace(name, '.sql', ''), strftime('%Y-%m-%dT%H:%M:%fZ', applied_at / 1000, 'unixepoch') FROM schema_migrations`.execute(trx)
  })
}

function statementsOf(text: string, engine: Engine): string[] {
  const dialectal = engine === 'postgres'
    ? text.replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGSERIAL PRIMARY KEY').replace(/\bINTEGER\b/g, 'BIGINT')
    : text
  return dialectal.split(/;\s*$/m).filter((statement) => statement.replace(/--.*$/gm, '').trim() !== '')
}

/** The seed gives some rows their ids; each sequence then continues after the highest one. */
async function resetSequences(db: Db): Promise<void> {
  const { rows } = await sql<{ table_name: string }>`SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND column_default LIKE 'nextval%'`.execute(db)
  for (const { table_name } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table_name)}), 0) + 1, false)`
      .execute(db)
  }
}
