/*
 * Runs the operator commands for fees and withdrawals against a test server's database and checks
 * their exit codes and exact printed lines. What a command changed is then read back over the
 * member's API or straight from the tables, so both views have to agree. Most tests end with the
 * ledger check, which compares wallet balances with the sums of their ledger rows. Each test
 * starts its own server and keeps it in a shared variable, which the command helper reads when
 * called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { runOps, startServer, type Harness } from './harness.ts'
import { signInDemo } from './accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

/**
 * The server is looked up at each call, so a test must have started its own before using this.
 */
const ops = (...argv: string[]) => runOps(server.db, argv)

/**
 * Merges commission and wallet figures into one object to compare before and after. If both
 * answers had a field of the same name, the wallet's would win.
 */
const figures = async (user_token: string) => {
  const [commission, wallet] = await Promise.all([
    server.post(paths.getUserCommission, { user_token }), server.post(paths.getUserWalletBalance, { user_token }),
  ])
  return { ...commission.data, ...wallet.data }
}

describe('fee commands', () => {
  it('book a fee not activated, and activating it moves it into the balance once', async () => {
    server = await startServer()
    const user_token = await signInDemo(server)
    const before = await figures(user_token)
    const booked = await ops('fee', '13800138000', '1', '88.8', '周八')
    expect(booked).toEqual({ code: 0, printed: [expect.stringMatching(/^已给 13800138000 记传信费 #\d+：邀请 88.8元（未激活）$/)] })
    // The new fee's number is learned from the printed line, just as an operator would, and serves
    // the commands below.
    const id = /#(\d+)/.exec(booked.printed[0])![1]
    const [latest] = (await server.post(paths.getInwardBillList, { user_token, bill_status: 3 })).data
    expect(latest).toMatchObject({ id: Number(id), type: 1, from_entity_name: '周八', amount: 88.8 })

    expect((await ops('activate', '13800138000', id)).printed).toEqual(['已激活 13800138000 的 1 笔传信费，共 88.8元，已计入钱包余额'])
    // Running the same command again finds nothing left to activate, so a repeated command cannot
    // credit the fee twice.
    expect((await ops('activate', '13800138000', id)).printed).toEqual(['13800138000 没有可激活的传信费'])
    const after = await figures(user_token)
    // Amounts come back in yuan as floating-point numbers, so they are compared in whole fen: 88.8
    // yuan adds 8880.
    expect(Math.round(after.balance * 100)).toBe(Math.round(before.balance * 100) + 8880)
    expect(Math.round(after.available_commission * 100)).toBe(Math.round(before.available_commission * 100) + 8880)
    // The first figures date from before the booking, so the fee has entered the inactive sum and
    // left it again.
    expect(after.notactive_commission).toBe(before.notactive_commission)
    expect(await ops('ledger-check')).toEqual({ code: 0, printed: ['所有钱包的余额与流水相符'] })
  })

  it('activate all of a member\'s waiting fees, opening a wallet for a member without one', async () => {
    server = await startServer()
    await ops('fee', '13712460021', '2', '10')
    await ops('fee', '13712460021', '3', '0.05', '南城', '商会')
    // Without a fee number, both waiting fees are activated at once: 10 + 0.05 = 10.05 yuan.
    expect((await ops('activate', '13712460021')).printed).toEqual(['已激活 13712460021 的 2 笔传信费，共 10.05元，已计入钱包余额'])
    const wallet = await server.db.selectFrom('wallets').select('balance_fen').where('member_id', '=', 2).executeTakeFirstOrThrow()
    // Exactly 1005 fen, so the new wallet started from zero and the 5 fen were not lost in
    // rounding.
    expect(wallet.balance_fen).toBe(1005)
    expect((await ops('ledger-check')).code).toBe(0)
  })

  it.each([
    [['fee', '13000000000', '1', '5', '某人'], '错误：没有手机号为 13000000000 的会员'],
    [['fee', '13800138000', '4', '5'], '错误：传信费类型必须是 1（邀请）、2（自带业务）或 3（组织业务）'],
    [['fee', '13800138000', '1', '5'], '错误：请写明被邀请人的姓名'],
    [['fee', '13800138000', '3', '5'], '错误：请写明组织业务的单位'],
    [['fee', '13800138000', '2', '5.001'], '错误：金额必须是大于0、最多两位小数的元数，如 50 或 12.5'],
    [['fee', '13800138000', '2', '0'], '错误：金额必须是大于0、最多两位小数的元数，如 50 或 12.5'],
    [['fee', '13800138000', '2', '-5'], '错误：金额必须是大于0、最多两位小数的元数，如 50 或 12.5'],
    [['activate', '13800138000', 'x'], '错误：费用编号 x 不正确'],
    [['approve'], '错误：请写明提现编号（npm run ops -- withdrawals 列出待处理的提现）'],
    [['refuse', '999'], '错误：没有编号为 999 的待处理提现'],
  ])('refuse %j', async (argv, line) => {
    server = await startServer()
    // Each row gets a fresh server. A refusal means exit code 1 and a single line, and the ledger
    // check after it shows that no balance was moved without its ledger row.
    expect(await ops(...argv)).toEqual({ code: 1, printed: [line] })
    expect((await ops('ledger-check')).code).toBe(0)
  })
})

describe('withdrawal commands', () => {
  it('list the pending withdrawals; approving pays one out, refusing puts the amount back', async () => {
    server = await startServer()
    const user_token = await signInDemo(server)
    const first = (await server.post(paths.createWithdraw, { user_token, money: '100' })).data
    const second = (await server.post(paths.createWithdraw, { user_token, money: '0.3' })).data
    const listed = (await ops('withdrawals')).printed
    // The older request comes first in this list, unlike the member's own list, which starts with
    // the newest.
    expect(listed).toEqual([
      expect.stringMatching(new RegExp(`^#${first.id} {2}\\S+ \\S+ {2}13800138000 张明 {2}100元$`)),
      expect.stringMatching(new RegExp(`^#${second.id} .* 0.3元$`)),
    ])
    expect((await ops('approve', String(first.id))).printed).toEqual([`提现 #${first.id}（100元）已确认打款`])
    // The reason arrives as two arguments and is stored joined by a space, as the query further
    // down confirms.
    expect((await ops('refuse', String(second.id), '账户', '有误')).printed).toEqual([`提现 #${second.id} 已拒绝，0.3元已退回余额`])
    // A withdrawal already decided is no longer pending, so a second refusal fails and does not
    // return the money again.
    expect(await ops('refuse', String(second.id))).toEqual({ code: 1, printed: [`错误：没有编号为 ${second.id} 的待处理提现`] })
    expect((await ops('withdrawals')).printed).toEqual(['没有待处理的提现申请'])
    // From 1286.5, the approved 100 is gone and the refused 0.3 has come back, leaving 1186.5. The
    // total paid out rises from 300 to 400.
    expect(await figures(user_token)).toMatchObject({ balance: 1186.5, total_output: 400 })
    const refused = await server.db.selectFrom('withdrawals').select('reason').where('id', '=', second.id).executeTakeFirstOrThrow()
    expect(refused.reason).toBe('账户 有误')
    expect((await ops('ledger-check')).code).toBe(0)
  })

  it('ledger-check names each wallet that differs from its ledger and fails', async () => {
    server = await startServer()
    // Sets the balance behind the ledger's back: 100 fen print as 1 yuan, against ledger rows that
    // still add up to 1286.5.
    await server.db.updateTable('wallets').set({ balance_fen: 100 }).where('member_id', '=', 1).execute()
    expect(await ops('ledger-check')).toEqual({ code: 1, printed: ['会员 1：余额 1元，流水合计 1286.5元', '错误：1 个钱包的余额与流水不符'] })
  })
})
