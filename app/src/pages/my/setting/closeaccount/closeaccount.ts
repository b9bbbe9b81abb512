import { paths, type OrderListRecord, type WithdrawRecord } from '@kestova/protocol'
import { timeTodate } from '@/common/time.ts'
import { CodeButton, codeButtonVariants, isCodeShaped, wrongCodeText } from '@/components/code-button/code-button.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import type { Amount } from '@/pages/my/my.ts'
import { homeTab, Screen } from '@/shell/screen.ts'

/**
 * Closing the account: what closing leaves behind, then a code sent to the member's number and a last confirmation.
 * A balance or a pending withdrawal keeps the account open; the server decides, the screen tells beforehand.
 */
export class CloseaccountScreen extends Screen {
  userToken = ''
  mobile = ''
  verify = ''
  overview: LoadState = 'loading'
  balance: Amount = 0
  notactive_commission: Amount = 0
  withdrawals: WithdrawRecord[] = []
  orders: OrderListRecord[] = []
  closing = false
  code = new CodeButton(this.api, this.ui, this.timers, codeButtonVariants.accountClosing)

  get holdsMoney(): boolean {
    return Number(this.balance) > 0
  }

  /** Why the account cannot close yet; empty when it may. */
  get blocker(): string {
    if (this.holdsMoney) return `钱包中还有${this.balance}元余额，请先提现后再注销账号`
    if (this.withdrawals.length) return '您有提现申请正在处理中，请等待处理完成后再注销账号'
    return ''
  }

  onShow() {
    this.userToken = this.store.text('userToken')
    if (!this.memberOnly()) return
    this.mobile = this.store.text('mobile')
    this.loadOverview()
  }

  /** What is shown stays while it is asked again; only a first load that fails shows the failure. */
  loadOverview() {
    if (this.overview !== 'shown') this.overview = 'loading'
    this.api.loadOnce(paths.closeAccountInfo, { user_token: this.userToken }, (data) => {
      this.balance = data.balance
      this.notactive_commission = data.notactive_commission
      this.withdrawals = data.withdrawals
      this.orders = data.orders
      this.overview = 'shown'
    }, (refusal) => {
      if (this.overview === 'loading') this.overview = refusal ? 'refused' : 'offline'
    })
  }

  getVerify() {
    if (this.overview !== 'shown') return this.ui.toast('账号信息尚未加载，请稍后再试')
    this.code.getVerify(this.mobile, this.blocker || undefined)
  }

  async closeAccount() {
    if (this.closing) return
    if (this.overview !== 'shown') return this.ui.toast('账号信息尚未加载，请稍后再试')
    if (this.blocker) return this.ui.toast(this.blocker)
    if (!isCodeShaped(this.verify)) return this.ui.toast(wrongCodeText)
    if (!(await this.ui.confirm('注销账号', '注销后账号将无法恢复，确定要注销吗？'))) return
    this.closing = true
    let closed = false
    await this.api.submit(paths.closeAccount, { user_token: this.userToken, verify: this.verify }, {
      then: () => {
        closed = true
        this.store.forgetAccount()
        this.timers.setTimeout(() => this.nav.switchTab(homeTab), 1000)
      },
      // A refusal may come from a wallet that changed meanwhile: show the account as it now stands.
      refused: () => this.loadOverview(),
    })
    this.closing = closed
  }

  applyTime(record: WithdrawRecord): string {
    return timeTodate('Y-m-d H:i', Number(record.apply_time) * 1000)
  }
}
