import { Screen } from '@/shell/screen.ts'

/** The member's settings. */
export class SettingScreen extends Screen {
  onShow() {
    this.memberOnly()
  }

  goCloseAccount() {
    this.nav.open('/pages/my/setting/closeaccount/closeaccount')
  }
}
