/*
 * Takes a new mobile number, has a code sent to it and saves it with that code, using the stored
 * number only for comparison.
 */
import { isMobileShaped, wrongMobileText } from '@/components/code-button/code-button.ts'
import { ProfileChangeScreen } from '@/pages/my/member/profile-change.ts'

/** Changing the bound number: the code goes to the new number. */
export class ModmobileScreen extends ProfileChangeScreen {
  oldMobile = ''
  mobile = ''

  onShow() {
    if (!this.enter()) return
    this.oldMobile = this.store.text('mobile')
  }

  getVerify() {
    // Typing the stored 13800138000 again is refused like a malformed number; an empty refusal
    // lets the request go out.
    const refusal = isMobileShaped(this.mobile) && this.mobile !== this.oldMobile ? '' : wrongMobileText
    this.code.getVerify(this.mobile, refusal)
  }

  modifyMobile() {
    if (!isMobileShaped(this.mobile)) return this.ui.toast(wrongMobileText)
    this.save('mobile', this.mobile)
  }
}
