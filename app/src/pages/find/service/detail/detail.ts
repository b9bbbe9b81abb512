import { paths, type GoodsInfoRecord } from '@kestova/protocol'
import { Screen, type Query } from '@/shell/screen.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { Share, sharerOf } from '@/components/share/share.ts'

/** One product service: cover, title and description, and the consult bar where the server allows it. */
export class ServiceDetailScreen extends Screen {
  id = ''
  cover = ''
  name = ''
  content = ''
  serviceTitle = ''
  is_auth = 0
  serviceId = 0
  /** Refused when the answer names no service; one lost in transport is not asked again. */
  state: LoadState = 'loading'
  share = new Share(this.api, this.ctx.platform)

  onLoad({ id = '' }: Query) {
    this.id = id
    const user_token = this.store.text('userToken')
    this.share.requestLink('goods', id, sharerOf(this.store))
    this.getGoodsInfo(user_token)
  }

  /** A visitor asks with an empty token: the service shows the same, and the consult form asks them to sign in. */
  getGoodsInfo(user_token: string) {
    void this.api.loadUnchecked(paths.goodsInfo, { id: Number(this.id), user_token }, (data) => this.takeOver(data ?? {})).then(() => {
      if (this.state === 'loading') this.state = 'offline'
    })
  }

  /** Shows a service as the server describes it; the console's preview hands over an unsaved one the same way. */
  takeOver(info: Partial<GoodsInfoRecord>) {
    this.cover = info.img ?? ''
    this.name = info.name ?? ''
    this.state = this.name ? 'shown' : 'refused'
    this.content = info.content ?? ''
    this.is_auth = Number(info.is_auth) || 0
    // A consultation is filed under the service's category, so the form is given the category.
    if (this.is_auth && info.goods_cate) {
      this.serviceTitle = info.goods_cate.name
      this.serviceId = info.goods_cate.id
    }
  }

  goPublish() {
    if (!this.is_auth) return
    this.nav.open('/pages/find/service/publish/publish', { serviceTitle: this.serviceTitle, serviceId: this.serviceId })
  }

  onNavigationBarButtonTap() {
    if (this.mayShare()) this.share.shareInfo()
  }

  /** Back closes an open poster or share sheet first. */
  onBackPress(): boolean {
    return this.share.closeOnBack()
  }
}
