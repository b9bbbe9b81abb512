import { paths, type AvatarAnswer } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'

/** The member's profile: avatar, name and mobile number, each leading to its change. */
export class MemberScreen extends Screen {
  userToken = ''
  realname = ''
  avatar = ''
  mobile = ''

  onShow() {
    this.userToken = this.store.text('userToken')
    if (!this.memberOnly()) return
    this.realname = this.store.text('realname')
    this.avatar = this.store.text('avatar')
    this.mobile = this.store.text('mobile')
  }

  async setHeadImg() {
    const userToken = this.store.text('userToken')
    const picture = await this.device.pickImage()
    if (!picture) return
    const result = await this.api.upload(paths.modifyAvatar, { user_token: userToken }, picture)
    // Only a success that names the new picture replaces the one stored and shown.
    const link = result.ok && result.envelope.status === 1 ? (result.envelope.data as Partial<AvatarAnswer> | null)?.link : undefined
    if (typeof link !== 'string' || link === '') return
    this.store.set('avatar', link)
    this.avatar = link
  }

  goModname() {
    this.nav.open('/pages/my/member/modname/modname')
  }

  goModmobile() {
    this.nav.open('/pages/my/member/modmobile/modmobile')
  }
}
