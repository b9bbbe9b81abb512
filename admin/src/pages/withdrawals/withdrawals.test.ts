import { describe, expect, it } from 'vitest'
import { adminPaths, type WithdrawalRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { WithdrawalsScreen } from './withdrawals.ts'

const pending: WithdrawalRow = {
  id: 21, member_id: 1, member: '张明', mobile: '138****8000', amount: 50, status: 'pending', reason: '', payout_reference: '', apply_time: 1766620800, decided_at: null,
}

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
    await screen.decide()
    expect(lastMessage()).toBe(kind === 'approve' ? '请填写打款流水号' : '请填写拒绝原因')
    expect(server.calls(path)).toHaveLength(0)
    screen.decision!.text = ` ${'payout_reference' in sent ? sent.payout_reference : sent.reason} `
    await screen.decide()
    expect(server.last(path)).toEqual(sent)
    expect(lastMessage()).toBe(told)
    expect(screen.decision).toBeNull()
    expect(server.calls(adminPaths.withdrawalPending)).toHaveLength(2)
  })

  it('tells that WeChat Pay will pay an approval the server queued', async () => {
    const { screen, lastMessage } = await opened(new FakeServer().answer(adminPaths.withdrawalApprove, pending))
    screen.startApproving(21)
    screen.decision!.text = '微信支付'
    await screen.decide()
    expect(lastMessage()).toBe('已提交微信支付打款 ¥50.00，到账后自动确认')
    expect(screen.decision).toBeNull()
  })

  it('keeps the dialog and reads the queue again when a colleague decided first', async () => {
    const { screen, server, errors } = await opened(new FakeServer().refuse(adminPaths.withdrawalApprove, '该提现已处理'))
    screen.startApproving(21)
    screen.decision!.text = 'BANK-7781'
    await screen.decide()
    expect(errors()).toEqual(['该提现已处理'])
    expect(screen.decision?.text).toBe('BANK-7781')
    expect(server.calls(adminPaths.withdrawalPending)).toHaveLength(2)
  })

  it('shows the ledger check as the server found it', async () => {
    const check = { checked_at: 1766620800, wallets: 12, mismatches: [{ member_id: 4, balance: 10, ledger: 8 }] }
    const { screen } = await opened(new FakeServer().answer(adminPaths.ledgerCheck, check))
    await screen.checkLedger()
    expect(screen.check).toEqual(check)
  })
})
