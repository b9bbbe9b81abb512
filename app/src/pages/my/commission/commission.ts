import { billStatus, paths, type FeeRecord } from '@kestova/protocol'
import { timeTodate } from '@/common/time.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { sumYuan, type Amount } from '@/pages/my/my.ts'
import { Screen } from '@/shell/screen.ts'

/** The two halves of the fee list: 4 activated fees, 3 fees not activated yet. */
export type BillStatus = (typeof billStatus)[keyof typeof billStatus]

export interface FeeEntry {
  description: string
  amount: Amount
  time: string
}

/** Shown for a refusal that gives no reason of its own. */
export const unavailableText = '暂时无法查看传信费明细'

/** How a fee was earned, in the member's words. */
export function describeFee(record: Pick<FeeRecord, 'type' | 'from_entity_name'>): string {
  switch (Number(record.type)) {
    case 1: return `邀请${record.from_entity_name}获得`
    case 2: return '通过自带业务获得'
    case 3: return `通过${record.from_entity_name}组织业务获得`
    default: return ''
  }
}

function feeEntry(record: FeeRecord): FeeEntry {
  return { description: describeFee(record), amount: record.amount, time: timeTodate('Y-m-d H:i', record.apply_time * 1000) }
}

/** The member's referral fees: the totals, and the fees of the selected half. */
export class CommissionScreen extends Screen {
  userToken = ''
  baseToken = ''
  notactive_commission: Amount = 0
  available_commission: Amount = 0
  bill_status: BillStatus = billStatus.activated
  notactiveList: FeeEntry[] = []
  /** The list of the selected half, shown maybe empty; a reload that fails keeps a list that is shown. */
  listState: LoadState = 'loading'
  /** The server's reason for a refused list. */
  refusal = ''

  get total(): number {
    return sumYuan(this.notactive_commission, this.available_commission)
  }

  onShow() {
    this.userToken = this.store.text('userToken')
    this.baseToken = this.store.text('baseToken')
    if (!this.memberOnly()) return
    void this.loadTotalsThenList()
  }

  /** The list follows the totals' answer, whatever its status; a lost totals exchange ends the load. */
  private async loadTotalsThenList() {
    const result = await this.api.send(paths.getUserCommission, this.tokens())
    if (!result.ok) return this.failed('offline')
    const { status, data } = result.envelope
    if (status === 1 && data) {
      this.notactive_commission = data.notactive_commission ?? 0
      this.available_commission = data.available_commission ?? 0
    }
    await this.getCommisionList()
  }

  /** Another half starts from an empty list rather than showing the fees of the one left. */
  changeList(code: BillStatus) {
    if (code !== this.bill_status) {
      this.notactiveList = []
      this.listState = 'loading'
    }
    this.bill_status = code
    void this.getCommisionList()
  }

  async getCommisionList() {
    const asked = this.bill_status
    const result = await this.api.send(paths.getInwardBillList, { ...this.tokens(), bill_status: asked })
    // A stale answer, for a half the member has left, would put its fees under the other one.
    if (asked !== this.bill_status) return
    if (!result.ok) return this.failed('offline')
    const { status, data, info } = result.envelope
    if (status !== 1) {
      this.refusal = info || unavailableText
      return this.failed('refused')
    }
    this.notactiveList = Array.isArray(data) ? data.map(feeEntry) : []
    this.listState = 'shown'
  }

  /** Asks everything again after a failed first load. */
  retry() {
    this.listState = 'loading'
    this.onShow()
  }

  private failed(state: 'refused' | 'offline') {
    if (this.listState !== 'shown') this.listState = state
  }

  private tokens() {
    return { access_token: this.baseToken, user_token: this.userToken }
  }
}
