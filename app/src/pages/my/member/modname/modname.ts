/*
 * Lets a code request or a save through only when the typed name is non-empty and differs from the
 * one stored at the last show.
 */
import { ProfileChangeScreen } from '@/pages/my/member/profile-change.ts'

/** Changing the name: the code goes to the member's current number. */
export class ModnameScreen extends ProfileChangeScreen {
  oldName = ''
  realname = ''
  mobile = ''

  onShow() {
    if (!this.enter()) return
    this.oldName = this.store.text('realname')
    // Prefills the input, so returning to the screen drops an unsaved edit.
    this.realname = this.oldName
    this.mobile = this.store.text('mobile')
  }

  getVerify() {
    this.code.getVerify(this.mobile, this.nameChanged() ? '' : '您没有修改姓名')
  }

  modifyName() {
    if (!this.nameChanged()) return this.ui.toast('请输入正确的姓名')
    this.save('realname', this.realname)
  }

  private nameChanged(): boolean {
    return this.realname !== '' && this.realname !== this.oldName
  }
}
