/*
 * Runs withdrawal payouts through a server and a fake WeChat Pay service, then checks the database
 * rows, the balance and the requests the fake received. Approving a withdrawal queues a row in
 * `payouts`, `deliver` sends it or asks after it, and a notice or a later `deliver` settles it as
 * paid or refunded. Tests steer the fake: `answer` picks how a coming request is treated, `finish`
 * sets a batch's outcome, and `notice` builds the message that `notify` posts. The fake and the
 * server are started anew for each test, so the recorded requests are that test's own.
 */
import { createSign, generateKeyPairSync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@kestova/protocol'
import { Payouts, outBatchNo } from '../src/modules/user/payouts.ts'
import { Wallets } from '../src/modules/user/wallets.ts'
import { isSignedByPlatform, openResource } from '../src/modules/user/wechat-pay.ts'
import { startupProblems } from '../src/startup-checks.ts'
import { readSettings } from '../src/settings.ts'
import { addMembers } from '../soak/fixture.ts'
import { runOps, startServer, type Harness } from './harness.ts'
import { call, staffSession, type ConsoleSession } from './console-helpers.ts'
import { signInDemo } from './accounts-helpers.ts'
import { startWechatPayFake, type Answering, type WechatPayFake } from './wechat-pay-fake.ts'

/** The demo member: WeChat bound, with a balance. */
const demoMember = 1

/**
 * The helpers below read these three when they are called, not when they are defined, so they work
 * on whatever `beforeEach` put here last.
 */
let fake: WechatPayFake
let server: Harness
let finance: ConsoleSession

beforeEach(async () => {
  // The fake must be running first, because its `env` goes into the settings the server starts
  // with.
  fake = await startWechatPayFake()
  server = await startServer({ env: fake.env })
  finance = (await staffSession(server, 'finance')).session
})
afterEach(async () => {
  // Some tests stub environment variables. Undoing that here works even when a test fails halfway,
  // so the settings do not leak into the next one.
  vi.unstubAllEnvs()
  await server.app.close()
  await fake.close()
})

/**
 * Calls `Wallets` directly, past the member API. The `!` checks nothing at run time: a withdrawal
 * that was not made would only show when the test reads its `id`.
 */
const withdraw = async (fen: number, memberId = demoMember) => (await new Wallets(server.db).withdraw(memberId, fen))!
const withdrawalOf = (id: number) => server.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const payoutOf = (id: number) => server.db.selectFrom('payouts').selectAll().where('withdrawal_id', '=', id).executeTakeFirstOrThrow()
/**
 * Counts the ledger rows instead of looking for one, so a second refund of the same withdrawal
 * would show as 2.
 */
const refundsOf = async (id: number) =>
  (await server.db.selectFrom('wallet_ledger').select('id').where('kind', '=', 'withdrawal_refund').where('reference', '=', id).execute()).length
const balance = async (memberId = demoMember) =>
  (await server.db.selectFrom('wallets').select('balance_fen').where('member_id', '=', memberId).executeTakeFirstOrThrow()).balance_fen
/**
 * A POST asks for a transfer while a GET only asks after one, so this lists the requests that
 * could move money.
 */
const posts = () => fake.requests.filter((request) => request.method === 'POST')
const approve = (id: number) => call(server, 'withdrawals/approve', { id, payout_reference: '微信支付' }, finance)
/**
 * The payload is passed on as the string the fake built. Parsing and writing it again could change
 * its bytes, and the signature covers the exact body.
 */
const notify = (notice: { headers: Record<string, string>; payload: string }) =>
  server.app.inject({ method: 'POST', url: '/payouts/wechatpay/notify', headers: notice.headers, payload: notice.payload })
/** The worker's next round, `later` seconds on (past every back-off and held row). */
const deliver = (later = 0) => server.app.payouts.deliverDue(Math.floor(Date.now() / 1000) + later)

describe('approving with WeChat Pay', () => {
  it('queues the payout instead of marking it paid, pays it once the batch succeeds, and the member reads 审核中 until then', async () => {
    const withdrawal = await withdraw(5000)
    const answer = await approve(withdrawal.id)
    expect(answer).toMatchObject({ status: 1, info: '已提交微信支付打款，到账后自动确认', data: { status: 'pending' } })
    // The withdrawal still has the status `pending`, yet it must leave the finance queue and the
    // dashboard count, or staff would handle it a second time.
    expect((await call(server, 'withdrawals/pending', {}, finance)).data.map((row) => row.id)).not.toContain(withdrawal.id)
    expect((await call(server, 'dashboard', {}, finance)).data.today.pendingWithdrawals).toBe(0)
    // Once the payout is queued neither a second approval nor a refusal may take the withdrawal. A
    // refusal would give the balance back while the transfer is on its way.
    expect(await approve(withdrawal.id)).toMatchObject({ status: 0, info: '该提现申请已被他人处理，请刷新' })
    expect(await call(server, 'withdrawals/refuse', { id: withdrawal.id, reason: '改主意' }, finance)).toMatchObject({ status: 0 })

    expect(await deliver()).toBe(1)
    const [request] = posts()
    expect(request.signed).toBe(true)
    // The amount goes out in fen, unchanged: 5000 for a withdrawal of 5000. The batch and its
    // single detail carry the same number, derived from the withdrawal id.
    expect(JSON.parse(request.body)).toMatchObject({
      appid: fake.env.WECHATPAY_APPID, out_batch_no: outBatchNo(withdrawal.id), total_amount: 5000, total_num: 1,
      transfer_detail_list: [{ out_detail_no: outBatchNo(withdrawal.id), transfer_amount: 5000, openid: 'demo-openid' }],
    })
    // `sent` means that the batch was accepted, not that the money arrived, so the member's
    // history has to read pending until the outcome is known.
    expect(await payoutOf(withdrawal.id)).toMatchObject({ state: 'sent', attempts: 1 })
    const user_token = await signInDemo(server)
    const history = async () => (await server.post(paths.getWithdrawList, { user_token })).data.find((row) => row.id === withdrawal.id)
    expect(await history()).toMatchObject({ state: 'pending', paid: false, audit_status: 0 })

    fake.finish(outBatchNo(withdrawal.id), 'SUCCESS')
    expect((await notify(fake.notice(outBatchNo(withdrawal.id)))).statusCode).toBe(204)
    // The batch id from WeChat Pay ends up as the reference, in place of the text that `approve`
    // typed in.
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'paid', payout_reference: fake.batches.get(outBatchNo(withdrawal.id))!.batch_id })
    expect(await history()).toMatchObject({ state: 'paid', paid: true })
    expect(posts()).toHaveLength(1)
    expect(await refundsOf(withdrawal.id)).toBe(0)
  })

  it('lets either an approval or a refusal made at once take a withdrawal, never both', async () => {
    // Which call wins may differ from run to run, so the race is repeated on five new withdrawals.
    for (let round = 0; round < 5; round++) {
      const withdrawal = await withdraw(1000)
      const [approved, refused] = await Promise.all([
        approve(withdrawal.id), call(server, 'withdrawals/refuse', { id: withdrawal.id, reason: '同时' }, finance),
      ])
      // A success has status 1 and a rejection 0. A sum of 2 would mean that both went through,
      // and 0 that neither did.
      expect(approved.status + refused.status).toBe(1)
      const queued = await server.db.selectFrom('payouts').select('id').where('withdrawal_id', '=', withdrawal.id).execute()
      // The pair is queued payouts and refunds: [1, 0] after an approval, [0, 1] after a refusal.
      // [1, 1] would be money given out twice.
      expect([queued.length, await refundsOf(withdrawal.id)]).toEqual(approved.status === 1 ? [1, 0] : [0, 1])
    }
  })

  it('gives the member\'s name, sealed with WeChat Pay\'s key, with a transfer of 2000 yuan or more', async () => {
    const [member] = await addMembers(server.db, 1, 300_000)
    await server.db.updateTable('members').set({ realname: '王芳' }).where('id', '=', member.id).execute()
    // This link is what makes the new member payable through WeChat Pay; without it the approval
    // would be a manual payout.
    await server.db.insertInto('wechat_links').values({ member_id: member.id, openid: 'openid-wang', created_at: 1 }).execute()
    // 200,000 fen is exactly 2000 yuan, so this tests the limit itself. It leaves 100,000 of the
    // 300,000 fen, and the second withdrawal of 99,999 fen fits into that.
    const large = await withdraw(200_000, member.id)
    const small = await withdraw(199_999 - 100_000, member.id)
    for (const { id } of [large, small]) await approve(id)
    await deliver()
    const details = posts().map((request) => JSON.parse(request.body).transfer_detail_list[0])
    expect(details[0].user_name).not.toContain('王芳')
    expect(details[1]).not.toHaveProperty('user_name')
    // The request body must not show the name in the clear, but the fake still arrives at it,
    // which proves that it was sealed with the right key. The smaller transfer yields an empty
    // name.
    expect([...fake.batches.values()].map((batch) => batch.userName)).toEqual(['王芳', ''])
    expect(await payoutOf(large.id)).toMatchObject({ state: 'sent' })
  })

  it('leaves members without WeChat to a manual payout, as before', async () => {
    const [member] = await addMembers(server.db, 1, 5000)
    // A member made by `addMembers` has no row in `wechat_links`, so approval marks the withdrawal
    // paid at once and leaves nothing for the worker to deliver.
    const withdrawal = await withdraw(3000, member.id)
    expect(await call(server, 'withdrawals/approve', { id: withdrawal.id, payout_reference: 'BANK-1' }, finance))
      .toMatchObject({ status: 1, info: '已确认打款', data: { status: 'paid', payout_reference: 'BANK-1' } })
    expect(await deliver()).toBe(0)
    expect(fake.requests).toHaveLength(0)
  })

  it('needs no typed reference for a WeChat Pay payout, but still does for a manual one', async () => {
    const [unbound] = await addMembers(server.db, 1, 5000)
    const online = await withdraw(1000)
    const blank = await withdraw(1000)
    const manual = await withdraw(3000, unbound.id)
    const queue = (await call(server, 'withdrawals/pending', {}, finance)).data
    expect(queue.map((row) => [row.id, row.wechat_payout])).toEqual([[online.id, true], [blank.id, true], [manual.id, false]])

    expect(await call(server, 'withdrawals/approve', { id: online.id }, finance)).toMatchObject({ status: 1, data: { status: 'pending' } })
    expect(await call(server, 'withdrawals/approve', { id: blank.id, payout_reference: ' ' }, finance)).toMatchObject({ status: 1 })
    // A reference made of spaces counts as missing, just as an absent one does.
    for (const fields of [{ id: manual.id }, { id: manual.id, payout_reference: '  ' }]) {
      expect(await call(server, 'withdrawals/approve', fields, finance)).toMatchObject({ status: 0, info: '请填写付款流水号' })
    }
    // The rejected approvals must leave no trace: the withdrawal is still free to be approved, and
    // the audit log names only the two that succeeded.
    expect(await withdrawalOf(manual.id)).toMatchObject({ status: 'pending', paying: 0 })
    expect(await server.db.selectFrom('audit_log').select('record_id').where('action', '=', 'withdrawal.approve').execute())
      .toEqual([{ record_id: String(online.id) }, { record_id: String(blank.id) }])

    await deliver()
    fake.finish(outBatchNo(online.id), 'SUCCESS')
    // No notice is posted in this test. The round an hour later asks after the batch and learns of
    // the success by itself.
    await deliver(3600)
    expect(await withdrawalOf(online.id)).toMatchObject({ status: 'paid', payout_reference: fake.batches.get(outBatchNo(online.id))!.batch_id })
  })

  it('refunds a refused payout once, in the ledger, after making sure no such batch exists', async () => {
    const withdrawal = await withdraw(5000)
    const before = await balance()
    await approve(withdrawal.id)
    fake.answer('refusing')
    await deliver()
    // After the refusal the worker asks for the batch by its number before it refunds. If the
    // batch did exist, a refund would pay the member twice.
    expect(fake.requests.map((request) => request.method)).toEqual(['POST', 'GET'])
    expect(await payoutOf(withdrawal.id)).toMatchObject({ state: 'failed', last_error: 'PARAM_ERROR 参数错误' })
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'refused', reason: expect.stringContaining('金额已退回余额') })
    // `before` was read after the withdrawal had been deducted, so a single refund brings the
    // balance to exactly 5000 above it.
    expect(await balance()).toBe(before + 5000)
    // `failed` is final: even an hour later the payout is not due again, so it can be neither sent
    // nor refunded once more.
    expect(await deliver(3600)).toBe(0)
    expect(await refundsOf(withdrawal.id)).toBe(1)
    expect((await runOps(server.db, ['ledger-check'])).code).toBe(0)
  })

  it.each<[string, 'FAIL' | 'CLOSED']>([['a failed transfer', 'FAIL'], ['a closed batch', 'CLOSED']])('refunds %s once, told by the notice twice', async (_name, outcome) => {
    const withdrawal = await withdraw(5000)
    const before = await balance()
    await approve(withdrawal.id)
    await deliver()
    fake.finish(outBatchNo(withdrawal.id), outcome)
    // The repeated notice is also answered with 204 but must not add a second refund. The later
    // delivery round is one more chance to refund by mistake.
    for (let time = 0; time < 2; time++) expect((await notify(fake.notice(outBatchNo(withdrawal.id)))).statusCode).toBe(204)
    await deliver(3600)
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'refused' })
    expect(await refundsOf(withdrawal.id)).toBe(1)
    expect(await balance()).toBe(before + 5000)
  })
})

describe('answers that do not come through', () => {
  it.each<[string, Answering]>([
    ['lost after the request arrived', 'losing'], ['not signed by WeChat Pay', 'missigning'], ['not JSON', 'garbling'],
    ['a server error', 'failing'], ['too late', 'hanging'],
  ])('asks after a payout whose answer was %s, and pays it once', async (_name, how) => {
    // Keeps the `hanging` case short: the server gives up on the answer after 300 ms.
    server.app.wechatPay!.config.timeoutMs = 300
    const withdrawal = await withdraw(5000)
    await approve(withdrawal.id)
    fake.answer(how)
    await deliver()
    // An unclear answer says nothing about the money, so the payout stays queued with the error
    // noted. Marking it failed would refund a transfer that may have gone through.
    expect(await payoutOf(withdrawal.id)).toMatchObject({ state: 'queued', attempts: 1, last_error: expect.any(String) })
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'pending' })
    // The failed attempt has pushed the next one into the future, so a round at the same moment
    // finds nothing due.
    expect(await deliver()).toBe(0)

    await deliver(10)
    // The second attempt asks first and finds the batch, so it becomes `sent` without another
    // POST.
    expect(fake.requests.at(-1)!.method).toBe('GET')
    expect(await payoutOf(withdrawal.id)).toMatchObject({ state: 'sent', attempts: 2, last_error: '' })
    fake.finish(outBatchNo(withdrawal.id), 'SUCCESS')
    await deliver(3600)
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'paid' })
    // A notice that comes after the payout was settled by asking is accepted and changes nothing.
    expect((await notify(fake.notice(outBatchNo(withdrawal.id)))).statusCode).toBe(204)
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'paid' })
    expect(posts().length).toBeLessThanOrEqual(1)
    expect(fake.batches.size).toBe(1)
    expect(await refundsOf(withdrawal.id)).toBe(0)
  })

  it('sends again, under the same number, a payout whose request never arrived', async () => {
    const withdrawal = await withdraw(5000)
    await approve(withdrawal.id)
    fake.answer('dropping')
    await deliver()
    expect(await payoutOf(withdrawal.id)).toMatchObject({ state: 'queued', last_error: expect.stringContaining('no answer') })
    await deliver(10)
    // The dropped POST never reached the fake's list, so the list starts with the second attempt:
    // a GET that finds no batch, then the POST. `attempts` is still 2, since it counts rounds and
    // not requests.
    expect(fake.requests.map((request) => `${request.method} ${request.path.split('?')[0]}`))
      .toEqual([`GET /v3/transfer/batches/out-batch-no/${outBatchNo(withdrawal.id)}`, 'POST /v3/transfer/batches'])
    expect(await payoutOf(withdrawal.id)).toMatchObject({ state: 'sent', attempts: 2 })
  })

  it('lets only one of two workers deliver a payout at a time', async () => {
    const withdrawals = [await withdraw(1000), await withdraw(2000), await withdraw(3000)]
    for (const { id } of withdrawals) await approve(id)
    // A second `Payouts` on the same database acts as another worker, so only the database can
    // keep the two apart.
    const other = new Payouts(server.db, server.app.wechatPay)
    const [one, two] = await Promise.all([deliver(), other.deliverDue()])
    // Each round returns how many payouts it handled. They may split as 3 and 0 or 2 and 1, but a
    // payout taken by both would make the sum 4.
    expect(one + two).toBe(3)
    expect(posts()).toHaveLength(3)
    expect(new Set(posts().map((request) => JSON.parse(request.body).out_batch_no)).size).toBe(3)
  })
})

describe('notifications', () => {
  it('settles a payout told of before the answer came, and the late answer changes nothing', async () => {
    const withdrawal = await withdraw(5000)
    await approve(withdrawal.id)
    // The hook finishes the batch as soon as the request arrives, so the outcome exists while the
    // server is still waiting for its answer.
    fake.onRequest(() => fake.finish(outBatchNo(withdrawal.id), 'SUCCESS'))
    fake.answer('hanging')
    // Half a second leaves room for the notice to be handled before the request is given up. That
    // is also why `deliver` is not awaited yet.
    server.app.wechatPay!.config.timeoutMs = 500
    const delivering = deliver()
    await vi.waitFor(() => expect(fake.batches.size).toBe(1))
    expect((await notify(fake.notice(outBatchNo(withdrawal.id)))).statusCode).toBe(204)
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'paid' })
    // The request now ends without an answer. That must not put the payout, already paid, back in
    // the queue.
    await delivering
    fake.onRequest(undefined)
    await deliver(3600)
    expect(await payoutOf(withdrawal.id)).toMatchObject({ state: 'paid' })
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'paid' })
    expect(await refundsOf(withdrawal.id)).toBe(0)
  })

  it('refuses a notice not signed by WeChat Pay, an old one replayed and one sealed with another key, changing nothing', async () => {
    const withdrawal = await withdraw(5000)
    await approve(withdrawal.id)
    await deliver()
    fake.finish(outBatchNo(withdrawal.id), 'FAIL')
    const number = outBatchNo(withdrawal.id)
    // Built before the altered ones and posted last. Its success shows that the others were
    // refused for what was changed in them, not for the state of the payout.
    const genuine = fake.notice(number)
    // In order: a forged signature, a timestamp an hour old, a wrong sealing key of valid length,
    // a body changed after signing, missing signature headers, and a body that is not JSON.
    const refused = [
      fake.notice(number, { forged: true }),
      fake.notice(number, { at: Math.floor(Date.now() / 1000) - 3600 }),
      fake.notice(number, { sealedWith: 'another-key-of-32-characters-xyz' }),
      { headers: genuine.headers, payload: genuine.payload.replace('FINISHED', 'CLOSED') },
      { headers: { 'content-type': 'application/json' }, payload: genuine.payload },
      { headers: fake.notice(number).headers, payload: 'not json' },
    ]
    for (const notice of refused) expect((await notify(notice)).statusCode).toBeGreaterThanOrEqual(400)
    expect(await payoutOf(withdrawal.id)).toMatchObject({ state: 'sent' })
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'pending' })
    // The batch finished as `FAIL`, so a notice that was let through would have written a refund.
    // That makes the zero here meaningful.
    expect(await refundsOf(withdrawal.id)).toBe(0)
    expect((await notify(genuine)).statusCode).toBe(204)
    expect(await refundsOf(withdrawal.id)).toBe(1)
  })

  it('takes no notice of a batch that is not ours, nor of one of another amount', async () => {
    const withdrawal = await withdraw(5000)
    await approve(withdrawal.id)
    await deliver()
    fake.batches.set('KSW999999999999', { ...fake.batches.get(outBatchNo(withdrawal.id))!, out_batch_no: 'KSW999999999999', status: 'FINISHED', detail: 'SUCCESS' })
    // An unknown batch number is acknowledged with 204 like any other notice, although nothing is
    // settled.
    expect((await notify(fake.notice('KSW999999999999'))).statusCode).toBe(204)
    const ours = fake.batches.get(outBatchNo(withdrawal.id))!
    // The notice is genuine and reports success, but for 50000 fen against the 5000 withdrawn. The
    // payout stays `sent` instead of being marked paid.
    Object.assign(ours, { status: 'FINISHED', detail: 'SUCCESS', amount: 50000 })
    expect((await notify(fake.notice(outBatchNo(withdrawal.id)))).statusCode).toBe(204)
    expect(await payoutOf(withdrawal.id)).toMatchObject({ state: 'sent' })
    expect(await withdrawalOf(withdrawal.id)).toMatchObject({ status: 'pending' })
  })
})

describe('the operator side', () => {
  it('approves through the same rule and reconciles unfinished payouts with payouts-check', async () => {
    // `runOps` is given only a database and arguments, so the WeChat Pay settings have to reach it
    // through the environment.
    for (const [variable, value] of Object.entries(fake.env)) vi.stubEnv(variable, value)
    const first = await withdraw(1000)
    const second = await withdraw(2000)
    expect((await runOps(server.db, ['approve', String(first.id)])).printed[0]).toContain('已提交微信支付打款')
    expect((await runOps(server.db, ['approve', String(second.id)])).code).toBe(0)
    // The space after the number in the pattern keeps `#1 ` from matching a line for `#12`.
    expect((await runOps(server.db, ['withdrawals'])).printed.join('\n')).not.toMatch(new RegExp(`#(${first.id}|${second.id}) `))

    // No `deliver` ran before this, so the first check sends both payouts itself. The second
    // settles them, and the third finds nothing open.
    const sent = await runOps(server.db, ['payouts-check'])
    expect(sent.printed).toEqual([expect.stringMatching(/微信处理中/), expect.stringMatching(/微信处理中/)])
    fake.finish(outBatchNo(first.id), 'SUCCESS')
    fake.finish(outBatchNo(second.id), 'FAIL')
    const checked = await runOps(server.db, ['payouts-check'])
    expect(checked.printed).toEqual([expect.stringContaining('已到账'), expect.stringContaining('失败，已退回余额')])
    expect((await runOps(server.db, ['payouts-check'])).printed).toEqual(['没有未完成的打款'])
    expect(await withdrawalOf(first.id)).toMatchObject({ status: 'paid' })
    expect(await refundsOf(second.id)).toBe(1)
    expect(posts()).toHaveLength(2)
  })

  it('lists the payouts in flight and reconciles them from the console, as payouts-check does, audited', async () => {
    const [paid, failed, waiting] = [await withdraw(1000), await withdraw(2000), await withdraw(3000)]
    for (const { id } of [paid, failed]) await approve(id)
    await deliver()
    // Approved only after the first round, so that the `failing` answer meets this payout and the
    // other two are already `sent`.
    await approve(waiting.id)
    fake.answer('failing')
    await deliver()
    const open = (await call(server, 'payouts/open', {}, finance)).data
    expect(open.map((row) => [row.withdrawal_id, row.state, row.attempts])).toEqual([[paid.id, 'sent', 1], [failed.id, 'sent', 1], [waiting.id, 'queued', 1]])
    // The console shows yuan: the 3000 fen withdrawn read as 30.
    expect(open[2]).toMatchObject({ out_batch_no: outBatchNo(waiting.id), member_id: demoMember, amount: 30, last_error: expect.stringMatching(/.+/) })
    expect(open[2].next_attempt_at).toBeGreaterThan(open[2].created_at)

    fake.finish(outBatchNo(paid.id), 'SUCCESS')
    fake.finish(outBatchNo(failed.id), 'FAIL')
    const before = await balance()
    const checked = await call(server, 'payouts/check', {}, finance)
    // The three payouts end as one paid, one refunded and one pending. The waiting one becomes
    // `sent` although its next attempt is not due yet, because a check does not wait for the
    // back-off.
    expect(checked).toMatchObject({ status: 1, data: { paid: 1, refunded: 1, pending: 1 }, info: '已核对 3 笔打款：到账 1 笔，退回 1 笔，仍在处理 1 笔' })
    expect(checked.data.payouts.map((row) => [row.withdrawal_id, row.state])).toEqual([[paid.id, 'paid'], [failed.id, 'failed'], [waiting.id, 'sent']])
    // Only the failed withdrawal of 2000 fen comes back; `before` already lacks all three amounts.
    expect(await balance()).toBe(before + 2000)
    expect((await call(server, 'payouts/open', {}, finance)).data.map((row) => row.withdrawal_id)).toEqual([waiting.id])
    const audit = await server.db.selectFrom('audit_log').selectAll().where('action', '=', 'payouts.check').execute()
    expect(audit).toHaveLength(1)
    expect(JSON.parse(audit[0].after_json!)).toMatchObject({ paid: 1, refunded: 1, pending: 1 })
    expect(await refundsOf(failed.id)).toBe(1)
  })

  it('refuses payouts-check with manual payouts, and has no notification route then', async () => {
    vi.stubEnv('PAYOUT_PROVIDER', 'manual')
    expect(await runOps(server.db, ['payouts-check'])).toMatchObject({ code: 1, printed: [expect.stringContaining('PAYOUT_PROVIDER')] })
    const manual = await startServer()
    const answer = await manual.app.inject({ method: 'POST', url: '/payouts/wechatpay/notify', headers: { 'content-type': 'application/json' }, payload: '{}' })
    const staff = (await staffSession(manual, 'finance')).session
    const checked = await call(manual, 'payouts/check', {}, staff)
    // `afterEach` closes only the shared server, so this one is closed here, ahead of the
    // assertions that could end the test early.
    await manual.app.close()
    expect(answer.json()).toMatchObject({ status: 0, info: '接口不存在' })
    expect(checked).toMatchObject({ status: 0, info: expect.stringContaining('人工打款') })
  })
})

describe('settings and signatures', () => {
  it('refuses to start with WeChat Pay but without its credentials, naming each', () => {
    // The upload directory is taken from the running test server, so that the problems listed
    // concern the payment settings.
    const problems = startupProblems({ ...readSettings({ PAYOUT_PROVIDER: 'wechatpay', WECHATPAY_APIV3_KEY: 'short' }), uploadDir: server.settings.uploadDir })
    expect(problems).toEqual(expect.arrayContaining([
      expect.stringContaining('WECHATPAY_MCHID'), expect.stringContaining('WECHATPAY_PRIVATE_KEY'),
      expect.stringContaining('WECHATPAY_PLATFORM_PUBLIC_KEY'), 'WECHATPAY_APIV3_KEY must be 32 characters',
    ]))
    expect(startupProblems({ ...readSettings(fake.env), uploadDir: server.settings.uploadDir })).toEqual([])
    // Only the app id differs from the valid settings above, so exactly one problem may be
    // reported.
    expect(startupProblems({ ...readSettings({ ...fake.env, WECHAT_APPID: 'wx0000000000000001' }), uploadDir: server.settings.uploadDir }))
      .toEqual([expect.stringContaining('WECHATPAY_APPID must be the WECHAT_APPID')])
    // An unknown provider is rejected while the settings are read, before the startup checks get
    // to run.
    expect(() => readSettings({ PAYOUT_PROVIDER: 'alipay' })).toThrow('PAYOUT_PROVIDER alipay: must be manual or wechatpay')
  })

  it('believes a signature only over the exact body, from the platform key, within five minutes', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // The time is passed in as an argument, so the age limit can be tested to the second without a
    // fake clock.
    const now = 1_800_000_000
    // The signed text is the timestamp, the nonce and the body, each followed by a line feed. A
    // change to one of them makes the signature invalid.
    const sign = (body: string, timestamp: number, key = privateKey) => ({
      serial: 'PUB_KEY_ID_1', timestamp: String(timestamp), nonce: 'n1',
      signature: createSign('RSA-SHA256').update(`${timestamp}\nn1\n${body}\n`).sign(key, 'base64'),
    })
    expect(isSignedByPlatform(publicKey, 'PUB_KEY_ID_1', sign('{"a":1}', now), '{"a":1}', now)).toBe(true)
    expect(isSignedByPlatform(publicKey, 'PUB_KEY_ID_1', sign('{"a":1}', now), '{"a":2}', now)).toBe(false)
    // 301 seconds is one more than the five minutes allowed, while the signature itself is
    // correct.
    expect(isSignedByPlatform(publicKey, 'PUB_KEY_ID_1', sign('{"a":1}', now - 301), '{"a":1}', now)).toBe(false)
    expect(isSignedByPlatform(publicKey, 'PUB_KEY_ID_1', sign('{"a":1}', now, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey), '{"a":1}', now)).toBe(false)
    expect(isSignedByPlatform(publicKey, 'PUB_KEY_ID_1', { ...sign('{"a":1}', now), signature: '' }, '{"a":1}', now)).toBe(false)
    // The key and the signature both match here. The serial named in the notice differs from the
    // expected one, and that alone is enough to reject it.
    expect(isSignedByPlatform(publicKey, 'PUB_KEY_ID_2', sign('{"a":1}', now), '{"a":1}', now)).toBe(false)
    // Key and nonce have valid lengths, but four base64 characters give only three bytes, fewer
    // than the 16-byte tag of GCM. The result is `undefined` and not an exception.
    expect(openResource('x'.repeat(32), { algorithm: 'AEAD_AES_256_GCM', ciphertext: 'AAAA', nonce: '123456789012' })).toBeUndefined()
  })
})
