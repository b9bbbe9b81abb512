import { WalletScreen } from './wallet-screen.ts'

/** The wallet: the balance that can be withdrawn, and the ways to withdraw it and to see past withdrawals. */
export class BagScreen extends WalletScreen {
  goWithdraw() {
    this.nav.open('/pages/my/bag/withdraw/withdraw')
  }

  goList() {
    this.nav.open('/pages/my/bag/list/list')
  }
}
