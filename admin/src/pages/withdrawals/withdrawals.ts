import { adminPaths, type LedgerCheck, type PayoutCheck, type PayoutRow, type WithdrawalRow } from '@kestova/protocol/admin'
import { yuan } from '@/common/format.ts'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { Screen } from '@/shell/screen.ts'

/**
 * What staff are about to decide on a withdrawal: paying it out (with the bank's reference, unless WeChat Pay pays it),
 * or refusing it with a reason.
 */
export interface Decision {
  kind: 'approve' | 'refuse'
  withdrawal: WithdrawalRow
  text: string
}

export const payoutStates: Record<PayoutRow['state'], string> = { queued: '待发送', sent: '微信处理中', paid: '已到账', failed: '失败，已退回余额' }

export class WithdrawalsScreen extends Screen {
  readonly table = new PagedTable(this.api, adminPaths.withdrawalPending, () => ({}))
  decision: Decision | null = null
  busy = false
  check: LedgerCheck | null = null
  checking = false
  /** The payouts WeChat Pay has not finished; null until first read. */
  payouts: PayoutRow[] | null = null
  loadingPayouts = false
  reconciliation: PayoutCheck | null = null
  reconciling = false

  onLoad(): void {
    void this.table.load()
    void this.loadPayouts()
  }

  async loadPayouts(): Promise<void> {
    this.loadingPayouts = true
    const outcome = await this.api.call(adminPaths.payoutOpen, {})
    this.loadingPayouts = false
    if (outcome.ok) this.payouts = outcome.data
  }

  /** Asks WeChat Pay after every payout in flight, as the operators' payouts-check does. */
  async reconcile(): Promise<void> {
    if (this.reconciling) return
    this.reconciling = true
    const outcome = await this.api.call(adminPaths.payoutCheck, {})
    this.reconciling = false
    if (!outcome.ok) return
    const { paid, refunded, pending } = outcome.data
    this.reconciliation = outcome.data
    this.ui.success(paid + refunded + pending ? `对账完成：到账${paid}笔，退回${refunded}笔，仍在处理${pending}笔` : '没有在途的打款')
    void this.loadPayouts()
  }

  startApproving(id: number): void {
    this.start('approve', id)
  }

  startRefusing(id: number): void {
    this.start('refuse', id)
  }

  private start(kind: Decision['kind'], id: number): void {
    const withdrawal = this.table.rows.find((row) => row.id === id)
    if (withdrawal) this.decision = { kind, withdrawal, text: '' }
  }

  cancel(): void {
    this.decision = null
  }

  async decide(): Promise<void> {
    const decision = this.decision
    if (!decision || this.busy) return
    const text = decision.text.trim()
    const { id, amount, wechat_payout } = decision.withdrawal
    // WeChat Pay's batch becomes the reference of its payout: only a manual one needs it typed.
    const online = decision.kind === 'approve' && wechat_payout
    if (!text && !online) return this.ui.error(decision.kind === 'approve' ? '请填写打款流水号' : '请填写拒绝原因')
    this.busy = true
    const outcome = decision.kind === 'refuse'
      ? await this.api.call(adminPaths.withdrawalRefuse, { id, reason: text })
      : await this.api.call(adminPaths.withdrawalApprove, online ? { id } : { id, payout_reference: text })
    this.busy = false
    // Refused or not, the queue is read again: a refusal usually means someone else decided it first.
    void this.table.load()
    if (!outcome.ok) return
    if (online) void this.loadPayouts()
    this.ui.success(decision.kind === 'refuse' ? `已拒绝，${yuan(amount)}已退回会员钱包`
      // With WeChat Pay the approval only queues the transfer: the withdrawal stays pending until the money arrives.
      : outcome.data?.status === 'pending' ? `已提交微信支付打款 ${yuan(amount)}，到账后自动确认` : `已确认打款 ${yuan(amount)}`)
    this.decision = null
  }

  async checkLedger(): Promise<void> {
    if (this.checking) return
    this.checking = true
    const outcome = await this.api.call(adminPaths.ledgerCheck, {})
    this.checking = false
    if (outcome.ok) this.check = outcome.data
  }
}
