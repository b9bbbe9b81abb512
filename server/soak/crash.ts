/**
 * The server killed with SIGKILL again and again during a storm of demands, enrollments and withdrawals, and
 * started again on the same database. Every write whose status-1 answer reached the client must be there in the
 * end, the database must pass its integrity check and every wallet must match its ledger.
 */
import { sql } from 'kysely'
import { paths } from '@kestova/protocol'
import { spawnServer, type Spawned } from '../bench/processes.ts'
import { readSettings } from '../src/settings.ts'
import { addMembers, ledgerCheck, openActivity, outboxCode, post, type Member, type Store } from './fixture.ts'

export interface CrashOptions {
  kills: number
  /** Requests in flight at any moment. */
  workers: number
}

export interface CrashReport {
  kills: number
  /** Writes answered with status 1, by kind; `found` of them are in the database afterwards. */
  acknowledged: Record<Kind, number>
  found: Record<Kind, number>
  lost: number
  /** Requests that got no answer: cut off by a kill, or refused a connection while the server was down. */
  unanswered: { cut: number; refused: number }
  /** Refusals and failures that are not the storm's own doing, with their counts. */
  unexpected: Record<string, number>
  /** What was checked, and what it found wrong. */
  integrity: { checked: string; problems: string[] }
  ledger: { ok: boolean; output: string }
}

type Kind = 'demands' | 'enrollments' | 'withdrawals'

/** The writes answered with status 1, each by what names it in the database. */
interface Acknowledged {
  demands: { id: number; member: number }[]
  enrollments: { activity: number; member: number }[]
  withdrawals: { id: number; member: number; fen: number }[]
}

const pause = (ms: number) => new Promise((next) => setTimeout(next, ms))

const service = Buffer.from('[{"goods_cate_id":1,"num":1}]').toString('base64')
export const demand = {
  type: 1, contacts: '压测客户', contact_number: '13912340000', contact_province_id: '440000000000', contact_province: '广东省',
  contact_city_id: '441900', contact_city: '东莞市', contact_town_id: '441900004000', contact_town: '南城街道',
  is_sys_designate: 'true', customer_manager_uid: '', details: service, explain: '',
}

export async function crashSoak(store: Store, options: CrashOptions): Promise<CrashReport> {
  const members = await addMembers(store.db, 300, 1_000_000)
  // Enough activities that no member and activity meet twice, however many tries the kills waste.
  const activities = await Promise.all(Array.from({ length: 200 }, () => openActivity(store.db, 100_000)))
  // Every enrollment asks for a code from an address of its own: the per-address limit is not what this storm is about.
  const env = { ...store.env, TRUST_PROXY: '1', RATE_LIMIT_AUTHORIZE: '0', RATE_LIMIT_ORDER: '0', RATE_LIMIT_ENROLL: '0' }
  let server: Spawned = await spawnServer('server/src/main.ts', env)
  const access_token = ((await post(server.url, paths.authorize, { response_type: 'token', client_id: readSettings({}).clientId }))
    .envelope.data as { access_token: string }).access_token

  const acked: Acknowledged = { demands: [], enrollments: [], withdrawals: [] }
  const unexpected: Record<string, number> = {}
  const unanswered = { cut: 0, refused: 0 }
  let enrollmentsTried = 0
  let storming = true

  const note = (what: string) => { unexpected[what] = (unexpected[what] ?? 0) + 1 }
  const member = (): Member => members[Math.floor(Math.random() * members.length)]

  const writes: Record<Kind, () => Promise<void>> = {
    async demands() {
      const who = member()
      const answer = await post(server.url, paths.createOrder, { access_token, user_token: who.user_token, ...demand })
      if (answer.envelope.status === 1) acked.demands.push({ id: (answer.envelope.data as { id: number }).id, member: who.id })
      else note(`${answer.code} ${answer.envelope.info}`)
    },
    async withdrawals() {
      const who = member()
      const answer = await post(server.url, paths.createWithdraw, { access_token, user_token: who.user_token, money: '0.3' })
      if (answer.envelope.status === 1) acked.withdrawals.push({ id: (answer.envelope.data as { id: number }).id, member: who.id, fen: 30 })
      else note(`${answer.code} ${answer.envelope.info}`)
    },
    // Each enrollment is a member and an activity never tried before, with a number of its own for the code.
    async enrollments() {
      const attempt = enrollmentsTried++
      const who = members[attempt % members.length]
      const activity = activities[Math.floor(attempt / members.length) % activities.length]
      const mobile = `177${String(attempt).padStart(8, '0')}`
      const address = `10.${(attempt >> 16) & 255}.${(attempt >> 8) & 255}.${attempt & 255}`
      const sent = await post(server.url, paths.sendVerifyCode, { access_token, mobile }, { 'x-forwarded-for': address })
      if (sent.envelope.status !== 1) return note(`${sent.code} ${sent.envelope.info}`)
      const verify = await outboxCode(store.db, mobile)
      const answer = await post(server.url, paths.signupAct, {
        access_token, user_token: who.user_token, actid: activity, signupnum: 1, signupname: '压测', position: '经理', mobile, verify,
      })
      if (answer.envelope.status === 1) acked.enrollments.push({ activity, member: who.id })
      else note(`${answer.code} ${answer.envelope.info}`)
    },
  }
  const kinds = Object.keys(writes) as Kind[]

  const worker = async (index: number) => {
    for (let turn = index; storming; turn += 1) {
      try {
        await writes[kinds[turn % kinds.length]]()
      } catch (error) {
        // The server died under the request, or is not up again yet: its outcome is unknown, so it proves nothing.
        const refused = ((error as Error).cause as { code?: string } | undefined)?.code === 'ECONNREFUSED'
        unanswered[refused ? 'refused' : 'cut'] += 1
        await pause(50)
      }
    }
  }
  const storm = Promise.all(Array.from({ length: options.workers }, (_, index) => worker(index)))

  let kills = 0
  try {
    for (; kills < options.kills; kills += 1) {
      await pause(300 + Math.random() * 700)
      await server.kill()
      server = await spawnServer('server/src/main.ts', env)
    }
    await pause(500)
  } finally {
    storming = false
    await storm
    await server.stop()
  }

  const found = await foundWrites(store, acked)
  const acknowledged = { demands: acked.demands.length, enrollments: acked.enrollments.length, withdrawals: acked.withdrawals.length }
  return {
    kills, acknowledged, found, unanswered, unexpected,
    lost: kinds.reduce((sum, kind) => sum + acknowledged[kind] - found[kind], 0),
    integrity: await integrity(store, activities),
    ledger: await ledgerCheck(store),
  }
}

async function foundWrites(store: Store, acked: Acknowledged): Promise<Record<Kind, number>> {
  const orders = new Set((await store.db.selectFrom('orders').select(['id', 'member_id']).execute()).map((row) => `${row.id}/${row.member_id}`))
  const enrollments = new Set((await store.db.selectFrom('activity_enrollments').select(['activity_id', 'member_id']).execute())
    .map((row) => `${row.activity_id}/${row.member_id}`))
  const withdrawals = new Set((await store.db.selectFrom('withdrawals').select(['id', 'member_id', 'amount_fen']).execute())
    .map((row) => `${row.id}/${row.member_id}/${row.amount_fen}`))
  return {
    demands: acked.demands.filter((order) => orders.has(`${order.id}/${order.member}`)).length,
    enrollments: acked.enrollments.filter((entry) => enrollments.has(`${entry.activity}/${entry.member}`)).length,
    withdrawals: acked.withdrawals.filter((entry) => withdrawals.has(`${entry.id}/${entry.member}/${entry.fen}`)).length,
  }
}

async function integrity(store: Store, activities: number[]): Promise<CrashReport['integrity']> {
  const engine = await engineCheck(store)
  return {
    checked: `${engine.checked}; withdrawals, places and orders against their rows`,
    problems: [...engine.problems, ...await consistencyProblems(store, activities)],
  }
}

/**
 * SQLite's own check of every page and index, and of the foreign keys. PostgreSQL keeps its files whole by itself
 * (the process killed is ours, not PostgreSQL's); its B-tree indexes are checked against their tables with amcheck.
 */
async function engineCheck(store: Store): Promise<{ checked: string; problems: string[] }> {
  if (store.engine === 'sqlite') {
    const pages = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(store.db)
    const keys = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(store.db)
    return {
      checked: 'PRAGMA integrity_check and foreign_key_check',
      problems: [...pages.rows.map((row) => row.integrity_check).filter((line) => line !== 'ok'), ...keys.rows.map((row) => `foreign key of ${row.table}`)],
    }
  }
  await sql`CREATE EXTENSION IF NOT EXISTS amcheck`.execute(store.db)
  const indexes = await sql<{ name: string }>`SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
    JOIN pg_am a ON a.oid = c.relam JOIN pg_namespace n ON n.oid = c.relnamespace WHERE a.amname = 'btree' AND n.nspname = current_schema()`
    .execute(store.db)
  const problems: string[] = []
  for (const { name } of indexes.rows) {
    await sql`SELECT bt_index_check(${name}::regclass, true)`.execute(store.db).catch((error: Error) => problems.push(`${name}: ${error.message}`))
  }
  return { checked: `amcheck bt_index_check of ${indexes.rows.length} B-tree indexes with their heap`, problems }
}

/**
 * What each write keeps together in its transaction: a withdrawal and its ledger row, an activity's places taken and
 * its enrollments, an order and its first progress entry.
 */
async function consistencyProblems(store: Store, activities: number[]): Promise<string[]> {
  const problems: string[] = []
  const unbooked = await store.db.selectFrom('withdrawals as w')
    .leftJoin('wallet_ledger as l', (join) => join.onRef('l.reference', '=', 'w.id').on('l.kind', '=', 'withdrawal'))
    .select('w.id').where('l.id', 'is', null).execute()
  if (unbooked.length) problems.push(`${unbooked.length} withdrawals without their ledger row`)
  const taken = await store.db.selectFrom('activities').select(['id', 'signupcount']).where('id', 'in', activities).execute()
  const enrolled = new Map((await store.db.selectFrom('activity_enrollments')
    .select((eb) => ['activity_id', eb.fn.sum<number>('signupnum').as('persons')]).groupBy('activity_id').execute())
    .map((row) => [row.activity_id, Number(row.persons)]))
  for (const { id, signupcount } of taken) {
    const persons = enrolled.get(id) ?? 0
    if (persons !== signupcount) problems.push(`activity ${id}: ${signupcount} places taken, ${persons} persons enrolled`)
  }
  const untracked = await store.db.selectFrom('orders as o').leftJoin('order_progress as p', 'p.order_id', 'o.id')
    .select('o.id').where('p.id', 'is', null).execute()
  if (untracked.length) problems.push(`${untracked.length} orders without a progress entry`)
  return problems
}
