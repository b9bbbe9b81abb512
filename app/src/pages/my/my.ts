import { paths, stageCodes, type StageCode } from '@kestova/protocol'
import type { PagePath } from '@/shell/routes.ts'
import { homeTab, personalCenter, Screen } from '@/shell/screen.ts'

/** A yuan amount as the server may send it: a number, or its text. */
export type Amount = number | string

/** Adds yuan amounts to the fen, so 0.1 + 0.2 shows as 0.3. */
export function sumYuan(...amounts: Amount[]): number {
  return Math.round(amounts.reduce<number>((sum, amount) => sum + Number(amount || 0) * 100, 0)) / 100
}

/**
 * The personal center tab: who is signed in, wallet and fees, orders by stage, the menu and sign-out.
 * It is not gated: signed out it shows its signed-out state and still asks, with an empty member token.
 */
export class MyScreen extends Screen {
  userToken = ''
  baseToken = ''
  realname = ''
  avatar = ''
  mobile = ''
  vipcode = ''
  vipname = ''
  notactive_commission: Amount = 0
  available_commission: Amount = 0
  balance: Amount = 0
  total_output: Amount = 0
  // Badge texts: empty hides the badge, any other text (also "0") shows it.
  kestova_service_start = ''
  kestova_service_contact = ''
  kestova_service_sign = ''
  kestova_service_pay = ''
  kestova_service_assess = ''
  notRead = ''

  get commissionTotal(): number {
    return sumYuan(this.notactive_commission, this.available_commission)
  }

  onShow() {
    this.userToken = this.store.text('userToken')
    this.baseToken = this.store.text('baseToken')
    if (!this.userToken) this.clearMemberFigures()
    this.loadAll()
  }

  private clearMemberFigures() {
    this.notactive_commission = 0
    this.available_commission = 0
    this.balance = 0
    this.total_output = 0
    for (const code of stageCodes) this[code] = ''
    this.notRead = ''
  }

  private loadAll() {
    const tokens = { access_token: this.baseToken, user_token: this.userToken }
    this.api.loadOnce(paths.memberInfo, tokens, (data) => {
      this.realname = data?.realname ?? ''
      this.avatar = data?.avatar ?? ''
      this.mobile = data?.mobile ?? ''
      this.vipcode = data?.vipcode ?? ''
      this.vipname = data?.vipname ?? ''
      this.store.set('realname', this.realname)
      this.store.set('avatar', this.avatar)
      this.store.set('mobile', this.mobile)
    })
    this.api.loadOnce(paths.getUserCommission, tokens, (data) => {
      this.notactive_commission = data?.notactive_commission ?? 0
      this.available_commission = data?.available_commission ?? 0
    })
    this.api.loadOnce(paths.getUserWalletBalance, tokens, (data) => {
      this.balance = data?.balance ?? 0
      this.total_output = data?.total_output ?? 0
    })
    this.api.loadOnce(paths.getOrderCountByActCode, tokens, (data) => {
      for (const code of stageCodes) {
        const count = data?.[code]
        this[code] = count === undefined || count === null ? '' : String(count)
      }
    })
    this.api.loadOnce(paths.getIsntReadMessage, tokens, (data) => {
      this.notRead = Number(data) ? String(data) : ''
    })
  }

  goLogin() {
    this.openSignIn(personalCenter)
  }

  /** Member entries open for a member and lead to the sign-in page otherwise. */
  goUrl(route: PagePath) {
    if (this.userToken) this.nav.open(route)
    else this.goLogin()
  }

  goMember() { this.goUrl('/pages/my/member/member') }
  goBag() { this.goUrl('/pages/my/bag/bag') }
  goCommission() { this.goUrl('/pages/my/commission/commission') }
  goOrders() { this.goUrl('/pages/order/order') }
  goStatistics() { this.goUrl('/pages/my/statistics/statistics') }
  goMessage() { this.goUrl('/pages/my/message/message') }
  goSetting() { this.goUrl('/pages/my/setting/setting') }

  goOrder(actcode: StageCode) {
    if (this.userToken) this.nav.open('/pages/order/order', { actcode })
    else this.goLogin()
  }

  goDetail(cate: string) {
    this.nav.open('/pages/my/detail/detail', { cate })
  }

  goInfo() {
    this.nav.open('/pages/my/info/info')
  }

  goAgree() {
    this.nav.open('/pages/login/agree/agree')
  }

  async exitLogin() {
    if (!(await this.ui.confirm('', '您确定要退出吗？'))) return
    // Whatever the server says, the member is signed out here; only a lost exchange keeps them in.
    const signOut = () => {
      this.store.signOut()
      this.timers.setTimeout(() => this.nav.switchTab(homeTab), 1000)
    }
    await this.api.submit(paths.logout, { user_token: this.userToken }, { then: signOut, refused: signOut })
  }
}
