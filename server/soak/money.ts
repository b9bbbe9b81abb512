import { paths } from '@kestova/protocol'
import { spawnServer, type Spawned } from '../bench/processes.ts'
import { readSettings } from '../src/settings.ts'
import { MemberSessions } from '../src/modules/user/sessions.ts'
import { Wallets } from '../src/modules/user/wallets.ts'
import { post, type Answer, type Store } from './fixture.ts'

/** Server processes sharing one store, and the demo member's tokens to withdraw with. */
export interface MoneyRig {
  store: Store
  servers: Spawned[]
  tokens: { access_token: string; user_token: string }
}

export const demoMemberId = 1
export const balanceRefusal = '200 提现金额不能超过可提现余额'

export async function moneyRig(store: Store, processes: number): Promise<MoneyRig> {
  const env = { ...store.env, RATE_LIMIT_AUTHORIZE: '0' }
  const servers = await Promise.all(Array.from({ length: processes }, () => spawnServer('server/src/main.ts', env)))
  const launch = await post(servers[0].url, paths.authorize, { response_type: 'token', client_id: readSettings({}).clientId })
  const access_token = (launch.envelope.data as { access_token: string }).access_token
  const { user_token } = await new MemberSessions(store.db, { idleDays: 30, maxDays: 180 }).start(demoMemberId)
  return { store, servers, tokens: { access_token, user_token } }
}

export const wallet = (rig: MoneyRig) => rig.store.db.selectFrom('wallets').select(['balance_fen', 'total_output_fen'])
  .where('member_id', '=', demoMemberId).executeTakeFirstOrThrow()

/** The demo wallet at `fen`, written with its ledger row like any other movement. */
export async function setBalance(rig: MoneyRig, fen: number): Promise<void> {
  await rig.store.db.transaction().execute(async (trx) => {
    const { balance_fen } = await trx.selectFrom('wallets').select('balance_fen').where('member_id', '=', demoMemberId).executeTakeFirstOrThrow()
    if (balance_fen === fen) return
    await trx.updateTable('wallets').set({ balance_fen: fen }).where('member_id', '=', demoMemberId).execute()
    await trx.insertInto('wallet_ledger').values({ member_id: demoMemberId, amount_fen: fen - balance_fen, kind: 'opening', reference: null, created_at: 0 })
      .execute()
  })
}

export interface Burst {
  answers: Answer[]
  accepted: number
  /** Every distinct way a withdrawal was turned down, as `HTTP-status info`. */
  refusals: Set<string>
  wallet: { balance_fen: number; total_output_fen: number }
  wallTimeMs: number
}

/** Fires `count` withdrawals of `money` yuan at once, in turn at every server; answers how they ended and the wallet after. */
export async function burst(rig: MoneyRig, count: number, money: string): Promise<Burst> {
  const started = performance.now()
  const answers = await Promise.all(Array.from({ length: count }, (_, index) =>
    post(rig.servers[index % rig.servers.length].url, paths.createWithdraw, { ...rig.tokens, money })))
  const wallTimeMs = Math.round(performance.now() - started)
  return {
    answers, wallTimeMs, wallet: await wallet(rig),
    accepted: answers.filter((answer) => answer.envelope.status === 1).length,
    refusals: new Set(answers.filter((answer) => answer.envelope.status !== 1).map((answer) => `${answer.code} ${answer.envelope.info}`)),
  }
}

/** 50 withdrawals of the whole balance at once: exactly one may pass. */
export async function wholeBalanceBurst(rig: MoneyRig) {
  await setBalance(rig, 128650)
  const outcome = await burst(rig, 50, '1286.5')
  const sound = outcome.accepted === 1 && outcome.wallet.balance_fen === 0 && onlyBalanceRefusals(outcome)
  return { ...outcome, sound }
}

/** 200 withdrawals of 0.3 yuan from 10 yuan at once: exactly 33 pass and 0.1 yuan stays. */
export async function smallWithdrawalsBurst(rig: MoneyRig) {
  await setBalance(rig, 1000)
  const paidBefore = (await wallet(rig)).total_output_fen
  const outcome = await burst(rig, 200, '0.3')
  const sound = outcome.accepted === 33 && outcome.wallet.balance_fen === 10
    && outcome.wallet.total_output_fen === paidBefore + 33 * 30 && onlyBalanceRefusals(outcome)
  return { ...outcome, paidBefore, sound }
}

const onlyBalanceRefusals = (outcome: Burst) => [...outcome.refusals].every((refusal) => refusal === balanceRefusal)

/** Wallets whose balance differs from their ledger, read the way `ledger-check` reads them. */
export const mismatches = (rig: MoneyRig) => new Wallets(rig.store.db).ledgerMismatches()
