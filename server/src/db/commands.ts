import SqliteDatabase from 'better-sqlite3'
import { PostgresAdapter, sql } from 'kysely'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import type { Command } from '../command.ts'
import { checkDatabase } from '../health.ts'
import { readSettings } from '../settings.ts'
import type { Db, Engine } from './index.ts'

const engineOf = (db: Db): Engine => db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'

const size = (bytes: number) => bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** Where the database the command opened lives, asked of the database itself. */
async function location(db: Db, engine: Engine): Promise<string> {
  if (engine === 'postgres') {
    const { rows } = await sql<{ name: string; host: string | null; port: number | null }>`
      SELECT current_database() AS name, host(inet_server_addr()) AS host, inet_server_port() AS port`.execute(db)
    return `PostgreSQL ${rows[0].name}（${rows[0].host ?? '本机套接字'}:${rows[0].port ?? ''}）`
  }
  const { rows } = await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db)
  const file = rows[0]?.file
  if (!file) return 'SQLite（内存）'
  const wal = existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0
  return `SQLite ${file}（${size(statSync(file).size)}，预写日志 ${size(wal)}）`
}

/** What the newest migration applied is called: the database's schema version. */
async function schemaVersion(db: Db): Promise<string> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1`.execute(db)
  return rows[0]?.name ?? '（未迁移）'
}

/** The server's own health answer, from the address it listens on. */
async function serverAnswer(address: string): Promise<string> {
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(3000) })
    return response.ok ? '' : `HTTP ${response.status}`
  } catch (error) {
    return `无应答（${(error as Error).message}）`
  }
}

export const databaseCommands: Record<string, Command> = {
  backup: {
    summary: 'backup <文件>  把 SQLite 数据库备份到一个新文件，服务器运行时也可（PostgreSQL 用 pg_dump，见 README）',
    async run(db, [file], print) {
      if (!file) throw new Error('请给出备份文件的路径')
      if (engineOf(db) === 'postgres') throw new Error('PostgreSQL 的数据库请用 pg_dump 备份：pg_dump -Fc -f <文件> "$DATABASE_URL"（见 README 的 Backup and restore）')
      const target = resolve(file)
      if (existsSync(target)) throw new Error(`${target} 已存在：备份不覆盖已有的文件`)
      mkdirSync(dirname(target), { recursive: true })
      // One read transaction: the copy is the database as of one moment, and in WAL mode writers go on meanwhile.
      await sql`VACUUM INTO ${target}`.execute(db)
      const copy = new SqliteDatabase(target, { readonly: true, fileMustExist: true })
      try {
        const check = copy.pragma('integrity_check', { simple: true })
        if (check !== 'ok') throw new Error(`备份文件 ${target} 未通过完整性检查：${String(check)}`)
        const members = copy.prepare('SELECT COUNT(*) FROM members').pluck().get()
        const orders = copy.prepare('SELECT COUNT(*) FROM orders').pluck().get()
        print(`已备份到 ${target}（${size(statSync(target).size)}，完整性检查 ok，会员 ${members} 位，业务单 ${orders} 张）`)
      } finally {
        copy.close()
      }
    },
  },
  health: {
    summary: 'health [服务器地址]  检查数据库与服务器的健康（默认 http://127.0.0.1:$PORT/healthz），有问题时退出码为 1',
    async run(db, [address], print) {
      const engine = engineOf(db)
      print(`数据库：${await location(db, engine)}`)
      const problems: string[] = []
      const started = performance.now()
      await checkDatabase(db).then(
        () => print(`数据库应答：正常（${(performance.now() - started).toFixed(0)} ms）`),
        (error: Error) => problems.push(`数据库无应答：${error.message}`),
      )
      print(`结构版本：${await schemaVersion(db)}`)
      if (engine === 'sqlite') {
        const { rows } = await sql<{ quick_check: string }>`PRAGMA quick_check`.execute(db)
        if (rows[0]?.quick_check === 'ok') print('完整性快速检查：ok')
        else problems.push(`完整性快速检查未通过：${rows.map((row) => row.quick_check).join('；')}`)
      }
      const count = async (query: Promise<{ count: number | string | bigint }>) => Number((await query).count)
      const members = await count(db.selectFrom('members').select((eb) => eb.fn.countAll().as('count')).executeTakeFirstOrThrow())
      const unfinished = await count(db.selectFrom('orders').where('status_code', '<', 106).select((eb) => eb.fn.countAll().as('count')).executeTakeFirstOrThrow())
      const pending = await count(db.selectFrom('withdrawals').where('status', '=', 'pending').select((eb) => eb.fn.countAll().as('count')).executeTakeFirstOrThrow())
      print(`会员 ${members} 位，未完成的业务单 ${unfinished} 张，待处理的提现 ${pending} 笔`)
      const settings = readSettings()
      const probe = address ?? `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}/healthz`
      const answer = await serverAnswer(probe)
      if (answer) problems.push(`服务器 ${probe}：${answer}`)
      else print(`服务器 ${probe}：正常`)
      for (const problem of problems) print(`问题：${problem}`)
      if (problems.length > 0) throw new Error(`${problems.length} 项检查未通过`)
    },
  },
}
