/*
 * Exercises the withdrawal queue and the list of payouts in flight, which the screen loads side by
 * side when it opens. A decision is started from a queue row, given its text and sent; the tests
 * then check the request, the message and which lists were read again. Since opening already reads
 * each list once, a count of two means one reload and a count of one means none.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type PayoutCheck, type PayoutRow, type WithdrawalRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { WithdrawalsScreen } from './withdrawals.ts'

/**
 * A manual payout: with wechat_payout false, approving needs a typed reference.
 */
const pending: WithdrawalRow = {
  id: 21, member_id: 1, member: '张明', mobile: '138****8000', amount: 50, status: 'pending', reason: '', payout_reference: '', apply_time: 1766620800, decided_at: null,
  wechat_payout: false,
}

/**
 * Settles before returning because a decision can only start from a row that is already in the
 * table.
 */
async function opened(server = new FakeServer()) {
  const result = openScreen(WithdrawalsScreen, { me: undefined, server: server.answer(adminPaths.withdrawalPending, [pending], 1) })
  await settle()
  return result
}

describe('the withdrawal queue', () => {
  it.each([
    ['approve', adminPaths.withdrawalApprove, { id: 21, payout_reference: 'BANK-7781' }, '已确认打款 ¥50.00'],
    ['refuse', adminPaths.withdrawalRefuse, { id: 21, reason: '收款账户有误' }, '已拒绝，¥50.00已退回会员钱包'],
  ] as const)('can %s with its text, then reads the queue again', async (kind, path, sent, told) => {
    const { screen, server, lastMessage } = await opened()
    if (kind === 'approve') screen.startApproving(21)
    else screen.startRefusing(21)
    // The text is still empty, so this attempt ends in a message before any request or reload.
    await screen.decide()
    expect(lastMessage()).toBe(kind === 'approve' ? '请填写打款流水号' : '请填写拒绝原因')
    expect(server.calls(path)).toHaveLength(0)
    // The padding must be trimmed away, as the request is compared with the bare text.
    screen.decision!.text = ` ${'payout_reference' in sent ? sent.payout_reference : sent.reason} `
    await screen.decide()
    expect(server.last(path)).toEqual(sent)
    expect(lastMessage()).toBe(told)
    // A decision that went through closes its dialog.
    expect(screen.decision).toBeNull()
    expect(server.calls(adminPaths.withdrawalPending)).toHaveLength(2)
  })

  it('tells that WeChat Pay will pay an approval the server queued', async () => {
    // The answer is still pending although the row is a manual one. The message follows the status
    // the server returns, not the flag on the row.
    const { screen, lastMessage } = await opened(new FakeServer().answer(adminPaths.withdrawalApprove, pending))
    screen.startApproving(21)
    screen.decision!.text = '微信支付'
    await screen.decide()
    expect(lastMessage()).toBe('已提交微信支付打款 ¥50.00，到账后自动确认')
    expect(screen.decision).toBeNull()
  })

  it('approves a WeChat Pay payout without a typed reference, then reads the payouts in flight again', async () => {
    const online = { ...pending, wechat_payout: true }
    const server = new FakeServer().answer(adminPaths.withdrawalPending, [online], 1).answer(adminPaths.withdrawalApprove, online)
    const { screen, lastMessage } = openScreen(WithdrawalsScreen, { me: undefined, server })
    await settle()
    screen.startApproving(21)
    await screen.decide()
    // The typed text is left empty and no payout_reference is sent, since WeChat Pay's own batch
    // serves as the reference.
    expect(server.last(adminPaths.withdrawalApprove)).toEqual({ id: 21 })
    expect(lastMessage()).toBe('已提交微信支付打款 ¥50.00，到账后自动确认')
    await settle()
    // One read on opening and one after the approval, which may have added a payout to the list.
    expect(server.calls(adminPaths.payoutOpen)).toHaveLength(2)
  })

  it('keeps the dialog and reads the queue again when a colleague decided first', async () => {
    const { screen, server, errors } = await opened(new FakeServer().refuse(adminPaths.withdrawalApprove, '该提现已处理'))
    screen.startApproving(21)
    screen.decision!.text = 'BANK-7781'
    await screen.decide()
    expect(errors()).toEqual(['该提现已处理'])
    // The queue is reloaded whatever the outcome, but the decision is cleared only on success, so
    // the typed reference survives a refusal.
    expect(screen.decision?.text).toBe('BANK-7781')
    expect(server.calls(adminPaths.withdrawalPending)).toHaveLength(2)
  })

  it('shows the ledger check as the server found it', async () => {
    // One wallet disagrees, with a balance of 10 against 8 in the ledger; the screen keeps the
    // result as it came.
    const check = { checked_at: 1766620800, wallets: 12, mismatches: [{ member_id: 4, balance: 10, ledger: 8 }] }
    const { screen } = await opened(new FakeServer().answer(adminPaths.ledgerCheck, check))
    await screen.checkLedger()
    expect(screen.check).toEqual(check)
  })
})

describe('the payouts in flight', () => {
  const inFlight: PayoutRow = {
    withdrawal_id: 21, out_batch_no: 'KSW000000000021', member_id: 1, member: '张明', amount: 50, state: 'sent', attempts: 2, last_error: '',
    next_attempt_at: 1766620900, created_at: 1766620800,
  }

  it('lists them as the screen opens', async () => {
    const { screen } = openScreen(WithdrawalsScreen, { me: undefined, server: new FakeServer().answer(adminPaths.payoutOpen, [inFlight]) })
    // Null means not read yet, which differs from an empty list, where nothing is in flight.
    expect(screen.payouts).toBeNull()
    await settle()
    expect(screen.payouts).toEqual([inFlight])
    expect(screen.loadingPayouts).toBe(false)
  })

  // The message depends on the sum of the three counts: 2 + 1 + 1 is 4, so they are spelled out; a
  // sum of 0 gives the other text.
  it.each<[string, Pick<PayoutCheck, 'paid' | 'refunded' | 'pending'>, string]>([
    ['counts what settled', { paid: 2, refunded: 1, pending: 1 }, '对账完成：到账2笔，退回1笔，仍在处理1笔'],
    ['says when nothing was in flight', { paid: 0, refunded: 0, pending: 0 }, '没有在途的打款'],
  ])('reconciles with WeChat Pay and %s, then reads the list again', async (_name, counts, told) => {
    const check: PayoutCheck = { checked_at: 1766620900, ...counts, payouts: [] }
    const { screen, server, lastMessage } = await opened(new FakeServer().answer(adminPaths.payoutCheck, check))
    await screen.reconcile()
    expect(server.calls(adminPaths.payoutCheck)).toHaveLength(1)
    expect(screen.reconciliation).toEqual(check)
    expect(lastMessage()).toBe(told)
    // The reload is started without being awaited, so reconcile can return before the list is in.
    await settle()
    expect(server.calls(adminPaths.payoutOpen)).toHaveLength(2)
  })

  it('shows the refusal when the server cannot reconcile, changing nothing', async () => {
    const { screen, server, errors } = await opened(new FakeServer().refuse(adminPaths.payoutCheck, '提现由人工打款（未启用微信支付），没有需要核对的打款'))
    await screen.reconcile()
    expect(errors()).toEqual(['提现由人工打款（未启用微信支付），没有需要核对的打款'])
    expect(screen.reconciliation).toBeNull()
    // The flag is cleared before the outcome is looked at; otherwise a refusal would block every
    // later attempt.
    expect(screen.reconciling).toBe(false)
    // Only the read from opening the screen: a refused check returns before the reload.
    expect(server.calls(adminPaths.payoutOpen)).toHaveLength(1)
  })
})
