/*
 * Tests a member's withdrawals from the request to the decision, and the check that holds balances
 * against the ledger. Requests go through the API with amounts as typed text, while decisions are
 * made directly on the server's wallet service. The rule behind most assertions is that an amount
 * leaves the balance when it is requested and returns only if the request is refused. Amounts are
 * yuan in the API but whole fen in the database, and each test works on a freshly started server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { signInDemo } from './accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

/** The demo wallet holds 1286.50 yuan, of which 300 have been paid out before. */
const demoBalance = 1286.5

/**
 * Starts the server into the shared variable before signing in, so tests that use this must not
 * start another one themselves.
 */
async function signedIn(): Promise<string> {
  server = await startServer()
  return signInDemo(server)
}

/**
 * Changes member 1's balance together with a ledger row for the difference, in one transaction, so
 * the two keep matching. Going from 128650 to 1000 fen books -127650.
 */
const setBalance = (fen: number) => server.db.transaction().execute(async (trx) => {
  const { balance_fen } = await trx.selectFrom('wallets').select('balance_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()
  await trx.updateTable('wallets').set({ balance_fen: fen }).where('member_id', '=', 1).execute()
  await trx.insertInto('wallet_ledger').values({ member_id: 1, amount_fen: fen - balance_fen, kind: 'opening', reference: null, created_at: 0 }).execute()
})

describe('Withdraw/create', () => {
  // Each row pairs the typed text with its message. Text that is not a plain decimal number, such
  // as 1e3, 0x10 or a number with a space, is refused as malformed, and so is the ten-digit
  // amount. A third decimal has its own message, even where the value would be high enough, and
  // 1286.51 is one fen more than the wallet holds.
  it.each([
    ['0.29', '提现金额必须大于0.3元'],
    ['0', '提现金额必须大于0.3元'],
    ['0.00', '提现金额必须大于0.3元'],
    ['', '请输入正确的提现金额'],
    ['.', '请输入正确的提现金额'],
    ['-1', '请输入正确的提现金额'],
    ['-0.5', '请输入正确的提现金额'],
    ['12.345', '提现金额最多保留两位小数'],
    ['0.305', '提现金额最多保留两位小数'],
    ['1e3', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    [' 1', '请输入正确的提现金额'],
    ['1 ', '请输入正确的提现金额'],
    ['1,5', '请输入正确的提现金额'],
    ['0x10', '请输入正确的提现金额'],
    ['Infinity', '请输入正确的提现金额'],
    ['1286.51', '提现金额不能超过可提现余额'],
    ['1000000000', '请输入正确的提现金额'],
  ])('refuses %j: %s, and the balance stays', async (money, info) => {
    const user_token = await signedIn()
    expect(await server.post(paths.createWithdraw, { user_token, money })).toEqual({ status: 0, data: null, info })
    // A refused request must leave both figures untouched, not just return an error.
    expect((await server.post(paths.getUserWalletBalance, { user_token })).data).toEqual({ balance: demoBalance, total_output: 300 })
    expect(await server.app.wallets.ledgerMismatches()).toEqual([])
  })

  // Digits may be missing on one side of the point, and leading zeros are ignored. Both limits are
  // inclusive: 0.3 passes where 0.29 does not, and the entire balance may be taken.
  it.each([
    ['0.3', 0.3],
    ['.5', 0.5],
    ['12.', 12],
    ['012.10', 12.1],
    ['1286.5', demoBalance],
    ['1286.50', demoBalance],
  ])('accepts %j as %d yuan, taking it from the balance into the total paid out', async (money, yuan) => {
    const user_token = await signedIn()
    const answer = await server.post(paths.createWithdraw, { user_token, money })
    expect(answer).toMatchObject({ status: 1, info: '提现申请提交成功', data: { real_money: yuan, audit_status: 0, paid: false, state: 'pending', reason: '' } })
    const wallet = (await server.post(paths.getUserWalletBalance, { user_token })).data
    // Compared in whole fen, because a difference such as 1286.5 - 0.3 need not be exact in
    // floating point.
    expect(Math.round(wallet.balance * 100)).toBe(Math.round((demoBalance - yuan) * 100))
    // The total paid out grows at once, while the withdrawal is still pending.
    expect(Math.round(wallet.total_output * 100)).toBe(Math.round((300 + yuan) * 100))
    expect(await server.app.wallets.ledgerMismatches()).toEqual([])
  })

  it('takes the whole balance once, and then nothing more', async () => {
    const user_token = await signedIn()
    // 1000 fen are the 10 yuan requested next, which empties the wallet exactly.
    await setBalance(1000)
    expect((await server.post(paths.createWithdraw, { user_token, money: '10' })).status).toBe(1)
    // 0.3 is an amount the lower limit allows, so the refusal can come only from the empty
    // balance.
    expect(await server.post(paths.createWithdraw, { user_token, money: '0.3' })).toMatchObject({ status: 0, info: '提现金额不能超过可提现余额' })
    expect((await server.post(paths.getUserWalletBalance, { user_token })).data.balance).toBe(0)
  })

  it('refuses a member without a wallet as having no balance', async () => {
    server = await startServer()
    // Ledger rows and wallets go together, so no ledger rows remain for a wallet that is gone.
    await server.db.deleteFrom('wallet_ledger').execute()
    await server.db.deleteFrom('wallets').execute()
    const user_token = await signInDemo(server)
    expect(await server.post(paths.createWithdraw, { user_token, money: '0.3' })).toMatchObject({ status: 0, info: '提现金额不能超过可提现余额' })
  })

  it('needs a signed-in member', async () => {
    server = await startServer()
    expect(await server.post(paths.createWithdraw, { user_token: 'nobody', money: '1' })).toMatchObject({ status: 0 })
    // The refusal must come before anything is written, so no pending row may exist.
    expect(await server.db.selectFrom('withdrawals').select('id').where('status', '=', 'pending').execute()).toEqual([])
  })
})

describe('Withdraw/getWithdrawList', () => {
  it('lists the member\'s withdrawals newest first, each waiting, paid or refused with the reason given to the member', async () => {
    const user_token = await signedIn()
    const refused = (await server.post(paths.createWithdraw, { user_token, money: '100' })).data
    const paid = (await server.post(paths.createWithdraw, { user_token, money: '50.5' })).data
    const silentlyRefused = (await server.post(paths.createWithdraw, { user_token, money: '1' })).data
    await server.post(paths.createWithdraw, { user_token, money: '2' })
    await server.app.wallets.decide(refused.id, 'refused', '账户信息有误')
    await server.app.wallets.decide(paid.id, 'paid')
    // Refused without a reason, which the member must see as an empty string.
    await server.app.wallets.decide(silentlyRefused.id, 'refused')
    const { data } = await server.post(paths.getWithdrawList, { user_token })
    // The last two rows, 100 and 200, were there from the start and make up the 300 already paid
    // out. Pending and paid share audit_status 0, so it takes the paid flag to tell them apart.
    expect(data.map(({ real_money, audit_status, paid, state, reason }) => ({ real_money, audit_status, paid, state, reason }))).toEqual([
      { real_money: 2, audit_status: 0, paid: false, state: 'pending', reason: '' },
      { real_money: 1, audit_status: 1, paid: false, state: 'refused', reason: '' },
      { real_money: 50.5, audit_status: 0, paid: true, state: 'paid', reason: '' },
      { real_money: 100, audit_status: 1, paid: false, state: 'refused', reason: '账户信息有误' },
      { real_money: 100, audit_status: 0, paid: true, state: 'paid', reason: '' },
      { real_money: 200, audit_status: 0, paid: true, state: 'paid', reason: '' },
    ])
    // Only 50.5 and the pending 2 stay deducted: 1286.5 - 52.5 = 1234, and 300 + 52.5 = 352.5. The
    // refused 100 and 1 are back in the balance.
    expect((await server.post(paths.getUserWalletBalance, { user_token })).data).toEqual({ balance: 1234, total_output: 352.5 })
    expect(await server.app.wallets.ledgerMismatches()).toEqual([])
  })

  it('decides a withdrawal once: a second decision changes nothing', async () => {
    const user_token = await signedIn()
    const { id } = (await server.post(paths.createWithdraw, { user_token, money: '100' })).data
    expect(await server.app.wallets.decide(id, 'refused')).toMatchObject({ status: 'refused' })
    // Undefined tells the caller that nothing was decided, whether the second decision repeats the
    // first or contradicts it.
    expect(await server.app.wallets.decide(id, 'refused')).toBeUndefined()
    expect(await server.app.wallets.decide(id, 'paid')).toBeUndefined()
    // The 100 came back once; a second refund would show 1386.5.
    expect((await server.post(paths.getUserWalletBalance, { user_token })).data.balance).toBe(demoBalance)
    expect(await server.app.wallets.ledgerMismatches()).toEqual([])
  })

  it('shows no one else\'s withdrawals', async () => {
    const user_token = await signedIn()
    await server.db.insertInto('wallets').values({ member_id: 2, balance_fen: 1000, updated_at: 0 }).execute()
    // Called on the service, this takes fen, so member 2 withdraws 5 yuan.
    await server.app.wallets.withdraw(2, 500)
    // The two are member 1's earlier withdrawals; a third would be member 2's.
    expect((await server.post(paths.getWithdrawList, { user_token })).data).toHaveLength(2)
  })
})

describe('the ledger check', () => {
  it('names a wallet whose balance moved without a ledger row', async () => {
    server = await startServer()
    expect(await server.app.wallets.ledgerMismatches()).toEqual([])
    // One fen above the ledger's sum of 128650 is enough to be reported.
    await server.db.updateTable('wallets').set({ balance_fen: 128651 }).where('member_id', '=', 1).execute()
    expect(await server.app.wallets.ledgerMismatches()).toEqual([{ member_id: 1, balance_fen: 128651, ledger_fen: 128650 }])
  })
})
