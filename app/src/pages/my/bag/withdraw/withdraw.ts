import { minimumWithdrawalFen, paths } from '@kestova/protocol'
import { unreachedText } from '@/common/request.ts'
import type { Amount } from '@/pages/my/my.ts'
import { WalletScreen } from '../wallet-screen.ts'

export const belowMinimumText = `提现金额必须大于${minimumWithdrawalFen / 100}元`
export const aboveBalanceText = '提现金额不能大于可用余额'
export const balanceUnknownText = '余额未能加载，请稍后重试'
export const acceptedText = '提现申请提交成功'
export const refusedText = '提现申请提交失败'
/** How long the accepted toast holds the screen before it goes back to the wallet. */
export const closeDelayMs = 2000

/**
 * The longest head of a typed text that reads as yuan: digits, then at most one point and two decimals.
 * Whatever follows is dropped, never rounded: 12.345 keeps 12.34, 12a3 keeps 12, 1.2.3 keeps 1.2.
 */
export function cutAmount(text: string): string {
  return /^\d*(\.\d{0,2})?/.exec(text)?.[0] ?? ''
}

/** Whole fen of a yuan amount; a typed one is cut to two decimals and the server's carry two, so rounding only drops binary noise. */
function fenOf(amount: Amount): number {
  return Math.round(Number(amount) * 100)
}

/** A withdrawal request to the member's WeChat wallet: the amount, checked here, decided by the server. */
export class WithdrawScreen extends WalletScreen {
  /** The amount as typed (already cut), or the balance after "全部提现"; null for no amount. */
  money: string | null = null
  /** A request is on its way or accepted: a second tap sends nothing. */
  submitting = false
  /** The form was left already (by the back control), so its own return must not close the wallet below. */
  private left = false

  onBackPress(): boolean {
    this.device.hideKeyboard()
    this.left = true
    return false
  }

  oninput(text: string) {
    const cut = cutAmount(text)
    this.money = cut === '' ? null : cut
  }

  allSum() {
    this.money = String(this.balance)
  }

  submitSum() {
    if (this.submitting) return
    const refusal = this.refusal()
    if (refusal) return this.ui.toast(refusal)
    this.submitting = true
    void this.api.send(paths.createWithdraw, { ...this.tokens, money: this.money }).then((result) => {
      if (!result.ok) {
        this.ui.toast(unreachedText)
        return this.release()
      }
      if (result.envelope.status === 0) {
        this.ui.toast(refusedText)
        return this.release()
      }
      this.ui.toast(acceptedText, { duration: closeDelayMs, forbidClick: true })
      this.timers.setTimeout(() => this.close(), closeDelayMs)
    })
  }

  /** The first check the amount fails, empty when it passes both. */
  private refusal(): string {
    const amount = this.money ?? ''
    if (!/\d/.test(amount) || fenOf(amount) < minimumWithdrawalFen) return belowMinimumText
    // Without the balance no comparison with it means anything: the member would read a refusal for a fact.
    if (this.figures !== 'shown') return balanceUnknownText
    if (fenOf(amount) > fenOf(this.balance)) return aboveBalanceText
    return ''
  }

  private release() {
    this.submitting = false
  }

  private close() {
    if (!this.left) this.nav.back()
  }
}
