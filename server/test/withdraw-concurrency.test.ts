import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Wallets } from '../src/modules/user/wallets.ts'
import { freshStore, ledgerCheck, type Store } from '../soak/fixture.ts'
import {
  balanceRefusal, burst, demoMemberId, mismatches, moneyRig, setBalance, smallWithdrawalsBurst, wallet, wholeBalanceBurst, type MoneyRig,
} from '../soak/money.ts'

/**
 * Withdrawals fired at once over HTTP at three server processes sharing one database: whatever the interleaving,
 * the balance must never be overdrawn and the ledger must match it, as the operator's `ledger-check` finds after
 * every test. SQLite always; PostgreSQL when `DATABASE_URL` names a server.
 */
const engines = process.env.DATABASE_URL ? ['sqlite', 'postgres'] as const : ['sqlite'] as const
const processes = 3

describe.each(engines)('simultaneous withdrawals on %s, three server processes', (engine) => {
  let store: Store
  let rig: MoneyRig

  beforeAll(async () => {
    store = await freshStore(engine, process.env.DATABASE_URL)
    rig = await moneyRig(store, processes)
  }, 60_000)
  afterAll(async () => {
    await Promise.all(rig?.servers.map((server) => server.stop()) ?? [])
    await store?.drop()
  })
  afterEach(async () => {
    expect(await ledgerCheck(store)).toEqual({ ok: true, output: '所有钱包的余额与流水相符' })
  }, 30_000)

  const report = (what: string, outcome: { accepted: number; wallet: { balance_fen: number }; wallTimeMs: number }) =>
    console.log(`${engine}: ${what} → ${outcome.accepted} accepted, balance ${outcome.wallet.balance_fen / 100} yuan, ${outcome.wallTimeMs} ms`)

  it('accepts exactly one of 50 withdrawals of the whole balance', async () => {
    const outcome = await wholeBalanceBurst(rig)
    report('50 × 1286.5 yuan', outcome)
    expect(outcome.accepted).toBe(1)
    expect(outcome.refusals).toEqual(new Set([balanceRefusal]))
    expect(outcome.wallet.balance_fen).toBe(0)
  })

  it('accepts exactly 33 of 200 withdrawals of 0.3 yuan from 10 yuan, leaving 0.1', async () => {
    const outcome = await smallWithdrawalsBurst(rig)
    report('200 × 0.3 yuan from 10', outcome)
    expect(outcome.accepted).toBe(33)
    expect(outcome.refusals).toEqual(new Set([balanceRefusal]))
    expect(outcome.wallet).toEqual({ balance_fen: 10, total_output_fen: outcome.paidBefore + 33 * 30 })
    const pending = await store.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', demoMemberId).where('amount_fen', '=', 30).where('status', '=', 'pending').executeTakeFirstOrThrow()
    expect(Number(pending.count)).toBe(33)
  })

  it('puts every refused withdrawal back exactly once while others are being taken', async () => {
    await setBalance(rig, 1000)
    await store.db.updateTable('withdrawals').set({ status: 'paid' }).where('status', '=', 'pending').execute()
    const wallets = new Wallets(store.db)
    let refused = 0
    let done = false
    // The operator refuses whatever is pending, from a process of its own, while the servers take new withdrawals.
    const operator = (async () => {
      while (!done) {
        for (const { id } of await wallets.pending()) if (await wallets.decide(id, 'refused', '压测')) refused += 1
        await new Promise((next) => setTimeout(next, 5))
      }
    })()
    const outcome = await burst(rig, 200, '0.3')
    done = true
    await operator
    for (const { id } of await wallets.pending()) if (await wallets.decide(id, 'refused', '压测')) refused += 1
    expect(outcome.accepted).toBeGreaterThanOrEqual(33)
    expect(refused).toBe(outcome.accepted)
    expect((await wallet(rig)).balance_fen).toBe(1000)
  })

  it('finds the ledger matching at every moment of a burst', async () => {
    await setBalance(rig, 1000)
    let done = false
    const seen: number[] = []
    // SQLite answers without leaving the event loop's turn: the check yields, or the burst's answers are never read.
    const checker = (async () => {
      while (!done) {
        seen.push((await mismatches(rig)).length)
        await new Promise((next) => setImmediate(next))
      }
    })()
    await burst(rig, 200, '0.3')
    done = true
    await checker
    expect(seen.length).toBeGreaterThan(1)
    expect(seen.filter((count) => count > 0)).toEqual([])
  })
})
