import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Envelope } from '@kestova/protocol'
import { openDatabase, type Db, type Engine } from '../src/db/index.ts'
import { hashToken, newToken, nowSeconds } from '../src/tokens.ts'
import { repository } from '../bench/processes.ts'
import { form, type Fields } from '../bench/client.ts'

/** A database of a run's own, migrated and seeded, and the environment that points a server or a command at it. */
export interface Store {
  engine: Engine
  db: Db
  env: NodeJS.ProcessEnv
  /** A scratch folder of the run's own, removed with the database. */
  folder: string
  /** Closes the connection and removes the database. */
  drop(): Promise<void>
}

/**
 * A fresh SQLite file, or a fresh database on the PostgreSQL server `pgServer`. Migrated and seeded here, once,
 * so that the server processes started on it do not race to make it.
 */
export async function freshStore(engine: Engine, pgServer = ''): Promise<Store> {
  const folder = mkdtempSync(join(tmpdir(), 'kestova-soak-'))
  const name = `soak_${randomBytes(6).toString('hex')}`
  const databaseUrl = engine === 'postgres' ? await createPgDatabase(pgServer, name) : ''
  const databasePath = join(folder, 'kestova.db')
  const db = await openDatabase({ databasePath, databaseUrl })
  const env = { DATABASE_PATH: databasePath, DATABASE_URL: databaseUrl, UPLOAD_DIR: join(folder, 'uploads') }
  const drop = async () => {
    await db.destroy()
    if (engine === 'postgres') await pgAdmin(pgServer, `DROP DATABASE ${name} WITH (FORCE)`)
    rmSync(folder, { recursive: true, force: true })
  }
  return { engine, db, env, folder, drop }
}

async function createPgDatabase(server: string, name: string): Promise<string> {
  await pgAdmin(server, `CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return url.toString()
}

async function pgAdmin(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export interface Member {
  id: number
  mobile: string
  user_token: string
}

/**
 * `count` complete members with an open session each and `balanceFen` in their wallet, booked in the ledger
 * as an opening balance like any other movement. Their numbers start with 166, which no demo member uses.
 */
export async function addMembers(db: Db, count: number, balanceFen: number, first = 0): Promise<Member[]> {
  const now = nowSeconds()
  const members: Member[] = []
  for (let start = first; start < first + count; start += 500) {
    const mobiles = Array.from({ length: Math.min(500, first + count - start) }, (_, index) => `166${String(start + index).padStart(8, '0')}`)
    await db.transaction().execute(async (trx) => {
      const rows = await trx.insertInto('members').values(mobiles.map((mobile) => ({ mobile, realname: '压测', active: 1, created_at: now })))
        .returning(['id', 'mobile']).execute()
      const batch = rows.map((row) => ({ id: row.id, mobile: row.mobile!, user_token: newToken() }))
      await trx.insertInto('member_sessions').values(batch.map((member) => ({
        member_id: member.id, token_hash: hashToken(member.user_token), refresh_hash: hashToken(newToken()), created_at: now, last_seen_at: now,
      }))).execute()
      if (balanceFen > 0) {
        await trx.insertInto('wallets').values(batch.map((member) => ({ member_id: member.id, balance_fen: balanceFen, updated_at: now }))).execute()
        await trx.insertInto('wallet_ledger').values(batch.map((member) => ({
          member_id: member.id, amount_fen: balanceFen, kind: 'opening' as const, reference: null, created_at: now,
        }))).execute()
      }
      members.push(...batch)
    })
  }
  return members
}

/** An activity open for enrollment from now for a day, with room for `places` persons. */
export async function openActivity(db: Db, places: number): Promise<number> {
  const now = nowSeconds()
  const { id } = await db.insertInto('activities').values({
    name: '压测活动', starttime: now + 2 * 86400, endtime: now + 2 * 86400 + 3600, signup_start: now - 60, signup_end: now + 86400, countlmt: places,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

export interface Answer {
  code: number
  envelope: Envelope
}

/** POSTs a form to the API and answers the HTTP status with the envelope; a transport failure throws. */
export async function post(baseUrl: string, path: string, fields: Fields, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(`${baseUrl}/appapi/${path}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: form(fields),
  })
  const text = await response.text()
  let envelope: Envelope
  try {
    envelope = JSON.parse(text) as Envelope
  } catch {
    envelope = { status: 0, data: null, info: `not an envelope: ${text.slice(0, 80)}` }
  }
  return { code: response.status, envelope }
}

/** The newest code sent to `mobile`, read from the development sender's outbox. */
export async function outboxCode(db: Db, mobile: string): Promise<string> {
  const { content } = await db.selectFrom('sms_outbox').select('content').where('mobile', '=', mobile)
    .orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return /验证码是(\d{4})/.exec(content)![1]
}

/** The operator's `ledger-check`, run as its own process on the store, the way staff would run it. */
export async function ledgerCheck(store: Store): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'ledger-check'],
      { cwd: repository, env: { ...process.env, ...store.env } })
    return { ok: true, output: stdout.trim() }
  } catch (error) {
    return { ok: false, output: String((error as { stdout?: string }).stdout ?? error).trim() }
  }
}
