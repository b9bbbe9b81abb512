import { markRaw, reactive } from 'vue'
import { paths, type ShareKind } from '@kestova/protocol'
import type { Api } from '@/common/request.ts'
import type { Platform, ShareCard } from '@/platform/port.ts'

/** The sheet's targets, in order; `icon` names the picture of Vant's share sheet. */
export const shareTargets = [
  { name: '微信好友', icon: 'wechat' },
  { name: '朋友圈', icon: 'wechat-moments' },
  { name: '复制链接', icon: 'link' },
] as const

export const copiedText = '已复制到剪贴板'

const scenes: Record<number, ShareCard['scene']> = { 0: 'session', 1: 'timeline' }

/** A share sheet as one share made it, with the content of that moment. */
export interface ShareSheet {
  href: string
  title: string
  desc: string
  imgUrl: string
  shown: boolean
}

/**
 * A screen's sharing: the member's share link, asked for once when the screen opens, and the share
 * sheet that hands it to WeChat or to the clipboard.
 */
export class Share {
  title = ''
  desc = ''
  href = ''
  imgUrl = ''
  /** The sheet the last share made; a new share replaces it. */
  shareObj: ShareSheet | null = null

  private api: Api
  private platform: Pick<Platform, 'wechat' | 'device' | 'ui'>

  constructor(api: Api, platform: Pick<Platform, 'wechat' | 'device' | 'ui'>) {
    this.api = markRaw(api)
    this.platform = markRaw(platform)
    return reactive(this) as this
  }

  /** The link names the sharing member by the token they are signed in with; a visitor's link names nobody. */
  requestLink(entity_type: ShareKind, entity_id: string, user_token: string): void {
    this.api.loadOnce(paths.generateShareLink, { entity_type, entity_id: Number(entity_id), user_token }, (data) => {
      this.title = data.title
      this.desc = data.description
      this.href = data.link
      this.imgUrl = data.image
    })
  }

  shareInfo(): void {
    const { href, title, desc, imgUrl } = this
    this.shareObj = { href, title, desc, imgUrl, shown: true }
  }

  /** A tapped target: a WeChat card to a chat or to Moments, or the link to the clipboard. */
  select(index: number): void {
    const sheet = this.shareObj
    if (!sheet) return
    const scene = scenes[index]
    if (scene) {
      const card = { scene, href: sheet.href, title: sheet.title, summary: sheet.desc, imageUrl: sheet.imgUrl }
      // A failed share leaves the sheet open, so the member can still copy the link.
      void this.platform.wechat.share(card).then((shared) => { if (shared) sheet.shown = false })
      return
    }
    void this.platform.device.copy(sheet.href).then(() => {
      this.platform.ui.toast(copiedText)
      sheet.shown = false
    })
  }

  close(): void {
    if (this.shareObj) this.shareObj.shown = false
  }
}
