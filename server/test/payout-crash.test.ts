import { afterAll, describe, expect, it } from 'vitest'
import { spawnServer } from '../bench/processes.ts'
import { freshStore, ledgerCheck, type Store } from '../soak/fixture.ts'
import { Payouts, outBatchNo } from '../src/modules/user/payouts.ts'
import { Wallets } from '../src/modules/user/wallets.ts'
import { payoutProviderFor } from '../src/modules/user/wechat-pay.ts'
import { readSettings } from '../src/settings.ts'
import { startWechatPayFake, type WechatPayFake } from './wechat-pay-fake.ts'

/**
 * A server process killed while WeChat Pay holds its payout request: the request reached the service, its answer
 * never reached the server. After a restart and a reconciliation every withdrawal is paid, each by one transfer.
 * SQLite always; PostgreSQL when `DATABASE_URL` names a server.
 */
const engines = process.env.DATABASE_URL ? ['sqlite', 'postgres'] as const : ['sqlite'] as const

describe.each(engines)('a payout interrupted by a crash on %s', (engine) => {
  let store: Store | undefined
  let fake: WechatPayFake | undefined
  afterAll(async () => {
    await fake?.close()
    await store?.drop()
  })

  it('is paid exactly once after the restart and payouts-check', async () => {
    store = await freshStore(engine, process.env.DATABASE_URL)
    fake = await startWechatPayFake()
    const env = { ...store.env, ...fake.env, PAYOUT_POLL_MS: '200', PUBLIC_URL: 'http://127.0.0.1' }
    const payouts = new Payouts(store.db, payoutProviderFor(readSettings(env)))
    const wallets = new Wallets(store.db)
    const ids: number[] = []
    for (const fen of [1000, 2000, 3000, 4000]) {
      const { id } = (await wallets.withdraw(1, fen))!
      await payouts.approve(id, '')
      ids.push(id)
    }

    // The first request is answered; the second is taken and held, and the server dies waiting for its answer.
    let taken = 0
    const secondTaken = new Promise<void>((resolve) => fake!.onRequest(() => ++taken === 2 && resolve()))
    fake.answer('normally', 'hanging')
    const crashed = await spawnServer('server/src/main.ts', env)
    await secondTaken
    await crashed.kill()
    fake.onRequest(undefined)
    expect(fake.batches.size).toBe(2)

    const restarted = await spawnServer('server/src/main.ts', env)
    try {
      const states = async () => (await store!.db.selectFrom('payouts').select('state').orderBy('withdrawal_id').execute()).map((row) => row.state)
      await expect.poll(states, { timeout: 20_000 }).toEqual(['sent', 'queued', 'sent', 'sent'])

      // Once the dead process's hold on its payout has run out, payouts-check asks after it instead of sending it again.
      const lease = Math.floor(Date.now() / 1000) + 61
      await payouts.reconcile(lease)
      expect(await states()).toEqual(['sent', 'sent', 'sent', 'sent'])
      for (const id of ids) fake.finish(outBatchNo(id), 'SUCCESS')
      // The notice of the first arrives twice at the running server; the rest are found by asking.
      for (let time = 0; time < 2; time++) {
        const { headers, payload } = fake.notice(outBatchNo(ids[0]))
        expect((await fetch(`${restarted.url}/payouts/wechatpay/notify`, { method: 'POST', headers, body: payload })).status).toBe(204)
      }
      await payouts.reconcile(lease + 3600)
    } finally {
      await restarted.stop()
    }

    const withdrawals = await store.db.selectFrom('withdrawals').select(['id', 'status']).where('id', 'in', ids).orderBy('id').execute()
    expect(withdrawals.map((row) => row.status)).toEqual(['paid', 'paid', 'paid', 'paid'])
    expect(fake.batches.size).toBe(4)
    const sent = fake.requests.filter((request) => request.method === 'POST').map((request) => JSON.parse(request.body).out_batch_no)
    expect(sent.sort()).toEqual(ids.map(outBatchNo).sort())
    expect(await store.db.selectFrom('wallet_ledger').select('id').where('kind', '=', 'withdrawal_refund').where('reference', 'in', ids).execute()).toEqual([])
    expect(await ledgerCheck(store)).toEqual({ ok: true, output: '所有钱包的余额与流水相符' })
  }, 120_000)
})
