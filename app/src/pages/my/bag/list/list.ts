import { paths, type WithdrawRecord, type WithdrawState } from '@kestova/protocol'
import { timeTodate } from '@/common/time.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { WalletScreen } from '../wallet-screen.ts'

/** A withdrawal reads as paid only once staff paid it; until then it is under review. */
const stateTexts: Record<WithdrawState, string> = { pending: '审核中', paid: '提现成功', refused: '不可提现' }

/** The withdrawal history: the wallet figures and every withdrawal, in the server's order. */
export class WithdrawListScreen extends WalletScreen {
  walletList: WithdrawRecord[] = []
  list: LoadState = 'loading'

  protected load() {
    this.loadBalance()
    this.getWithdrawList()
  }

  /** A list once shown stays while it is asked again; a failed ask leaves it as it was. */
  getWithdrawList() {
    if (this.list === 'offline') this.list = 'loading'
    void this.api.send(paths.getWithdrawList, this.tokens).then((result) => {
      if (result.ok && result.envelope.status === 1) {
        const data = result.envelope.data
        this.walletList = Array.isArray(data) ? data : []
        this.list = 'shown'
      } else if (this.list === 'loading') this.list = 'offline'
    })
  }

  auditText(record: WithdrawRecord): string {
    return stateTexts[record.state]
  }

  /** Why a refused withdrawal was refused, when staff said. */
  refusalReason(record: WithdrawRecord): string {
    return record.state === 'refused' ? record.reason.trim() : ''
  }

  applyTime(record: WithdrawRecord): string {
    return timeTodate('Y-m-d H:i', Number(record.apply_time) * 1000)
  }
}
