import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { paths, type Envelope } from '@kestova/protocol'
import { spawnServer, type Spawned } from '../bench/processes.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { readSettings } from '../src/settings.ts'
import { MemberSessions } from '../src/modules/user/sessions.ts'
import { Wallets } from '../src/modules/user/wallets.ts'
import { testDatabase } from './harness.ts'

/**
 * Withdrawals fired at once over HTTP at two server processes sharing one database: whatever the interleaving,
 * the balance must never be overdrawn and the ledger must match it. SQLite always; PostgreSQL when `DATABASE_URL` names a server.
 */
const engines = process.env.DATABASE_URL ? ['sqlite', 'postgres'] as const : ['sqlite'] as const

describe.each(engines)('simultaneous withdrawals on %s, two server processes', (engine) => {
  let db: Db
  let servers: Spawned[] = []
  let cleanup: () => Promise<void>
  const tokens = { access_token: '', user_token: '' }

  beforeAll(async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestova-concurrency-'))
    const pgDatabase = engine === 'postgres' ? await testDatabase() : undefined
    const location = pgDatabase?.location ?? { databasePath: join(folder, 'kestova.db'), databaseUrl: '' }
    // Migrated and seeded once here, so the two servers do not race to make a fresh database.
    db = await openDatabase(location)
    const env = {
      DATABASE_PATH: location.databasePath, DATABASE_URL: location.databaseUrl, UPLOAD_DIR: join(folder, 'uploads'), RATE_LIMIT_AUTHORIZE: '0',
    }
    servers = await Promise.all([spawnServer('server/src/main.ts', env), spawnServer('server/src/main.ts', env)])
    cleanup = async () => {
      await Promise.all(servers.map((server) => server.stop()))
      await db.destroy()
      await pgDatabase?.drop()
      rmSync(folder, { recursive: true, force: true })
    }
    const launch = await post(servers[0], paths.authorize, { response_type: 'token', client_id: readSettings({}).clientId })
    tokens.access_token = (launch.envelope.data as { access_token: string }).access_token
    tokens.user_token = (await new MemberSessions(db, { idleDays: 30, maxDays: 180 }).start(1)).user_token
  }, 60_000)
  afterAll(() => cleanup?.())

  async function post(server: Spawned, path: string, fields: Record<string, string>) {
    const response = await fetch(`${server.url}/appapi/${path}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields),
    })
    return { code: response.status, envelope: await response.json() as Envelope }
  }

  /** The demo wallet at `fen`, written with its ledger row like any other movement. */
  async function setBalance(fen: number) {
    await db.transaction().execute(async (trx) => {
      const { balance_fen } = await trx.selectFrom('wallets').select('balance_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()
      if (balance_fen === fen) return
      await trx.updateTable('wallets').set({ balance_fen: fen }).where('member_id', '=', 1).execute()
      await trx.insertInto('wallet_ledger').values({ member_id: 1, amount_fen: fen - balance_fen, kind: 'opening', reference: null, created_at: 0 }).execute()
    })
  }

  /** Fires `count` withdrawals of `money` at once, alternately at both servers; answers how they ended and the wallet after. */
  async function burst(count: number, money: string) {
    const started = performance.now()
    const answers = await Promise.all(Array.from({ length: count }, (_, index) =>
      post(servers[index % servers.length], paths.createWithdraw, { ...tokens, money })))
    const wallTimeMs = Math.round(performance.now() - started)
    const wallet = await db.selectFrom('wallets').select(['balance_fen', 'total_output_fen']).where('member_id', '=', 1).executeTakeFirstOrThrow()
    const mismatches = await new Wallets(db).ledgerMismatches()
    const accepted = answers.filter((answer) => answer.envelope.status === 1).length
    console.log(`${engine}: ${count} × ${money} yuan → ${accepted} accepted, balance ${wallet.balance_fen / 100} yuan, `
      + `ledger ${mismatches.length ? 'MISMATCH' : 'matches'}, ${wallTimeMs} ms`)
    return { answers, accepted, wallet, mismatches }
  }

  /** Every refusal is the balance's, never a failure of the server or the database. */
  const refusals = (answers: { code: number; envelope: Envelope }[]) =>
    new Set(answers.filter((answer) => answer.envelope.status !== 1).map((answer) => `${answer.code} ${answer.envelope.info}`))

  it('accepts exactly one of 50 withdrawals of the whole balance', async () => {
    const { balance_fen } = await db.selectFrom('wallets').select('balance_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()
    const { answers, accepted, wallet, mismatches } = await burst(50, String(balance_fen / 100))
    expect(accepted).toBe(1)
    expect(refusals(answers)).toEqual(new Set(['200 提现金额不能超过可提现余额']))
    expect(wallet.balance_fen).toBe(0)
    expect(mismatches).toEqual([])
  })

  it('accepts exactly 33 of 200 withdrawals of 0.3 yuan from 10 yuan, leaving 0.1', async () => {
    await setBalance(1000)
    const { total_output_fen: paidBefore } = await db.selectFrom('wallets').select('total_output_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()
    const { answers, accepted, wallet, mismatches } = await burst(200, '0.3')
    expect(accepted).toBe(33)
    expect(refusals(answers)).toEqual(new Set(['200 提现金额不能超过可提现余额']))
    expect(wallet).toEqual({ balance_fen: 10, total_output_fen: paidBefore + 33 * 30 })
    expect(mismatches).toEqual([])
    const pending = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', 1).where('amount_fen', '=', 30).executeTakeFirstOrThrow()
    expect(Number(pending.count)).toBe(33)
  })
})
