import { Screen } from '@/shell/screen.ts'

/** The find tab: a plain menu into the discovery screens; it loads nothing itself. */
export class FindScreen extends Screen {
  goService() {
    this.nav.open('/pages/find/service/service')
  }

  goActivity() {
    this.nav.open('/pages/find/activity/activity')
  }

  openInfomation() {
    this.nav.switchTab('/pages/information/information')
  }

  goNet() {
    this.nav.open('/pages/find/net/net')
  }
}
