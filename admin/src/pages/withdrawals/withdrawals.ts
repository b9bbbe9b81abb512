import { adminPaths, type LedgerCheck, type WithdrawalRow } from '@kestova/protocol/admin'
import { yuan } from '@/common/format.ts'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { Screen } from '@/shell/screen.ts'

/** What staff are about to decide on a withdrawal: paying it out with a reference, or refusing it with a reason. */
export interface Decision {
  kind: 'approve' | 'refuse'
  withdrawal: WithdrawalRow
  text: string
}

export class WithdrawalsScreen extends Screen {
  readonly table = new PagedTable(this.api, adminPaths.withdrawalPending, () => ({}))
  decision: Decision | null = null
  busy = false
  check: LedgerCheck | null = null
  checking = false

  onLoad(): void {
    void this.table.load()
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
    const { id, amount } = decision.withdrawal
    if (!text) return this.ui.error(decision.kind === 'approve' ? '请填写打款流水号' : '请填写拒绝原因')
    this.busy = true
    const outcome = decision.kind === 'approve'
      ? await this.api.call(adminPaths.withdrawalApprove, { id, payout_reference: text })
      : await this.api.call(adminPaths.withdrawalRefuse, { id, reason: text })
    this.busy = false
    // Refused or not, the queue is read again: a refusal usually means someone else decided it first.
    void this.table.load()
    if (!outcome.ok) return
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
