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
/** The clipboard refused the link: saying it was copied would send the member off with nothing to paste. */
export const copyFailedText = '复制失败，请稍后重试'
/** No link to copy yet: its request failed, or its answer is still on the way. */
export const noLinkText = '暂未获取到分享链接，请稍后重试'

const scenes: Partial<Record<number, ShareCard['scene']>> = { 0: 'session', 1: 'timeline' }

/** A share sheet as one share made it, with the content of that moment. */
export interface ShareSheet {
  href: string
  title: string
  desc: string
  imgUrl: string
  shown: boolean
}

/** Who shares: the member's id as stored and the member token, both empty for a visitor. */
export interface Sharer {
  uid: string
  user_token: string
}

/**
 * A screen's sharing: the member's share link, asked for once when the screen opens, and the share
 * sheet that hands it to WeChat or to the clipboard. The screen applies the share check first.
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

  /** The server names the sharing member from the token; the id goes along as the platform expects it. */
  requestLink(entity_type: ShareKind, entity_id: string, { uid, user_token }: Sharer): void {
    this.api.loadOnce(paths.generateShareLink, { entity_type, entity_id: Number(entity_id), uid, user_token }, (data) => {
      this.title = data.title
      this.desc = data.description
      this.href = data.link
      this.imgUrl = data.image
    })
  }

  /** Opens a new sheet over the share fields as they are now. */
  shareInfo(): void {
    const { href, title, desc, imgUrl } = this
    this.shareObj = { href, title, desc, imgUrl, shown: true }
  }

  /** A tapped target: a WeChat card to a chat or to Moments, or the link to the clipboard. */
  select(index: number): void {
    const sheet = this.shareObj
    if (!sheet?.shown) return
    const scene = scenes[index]
    if (scene) return this.toWeChat(sheet, scene)
    if (index === 2) this.copy(sheet)
  }

  close(): void {
    if (this.shareObj) this.shareObj.shown = false
  }

  private toWeChat(sheet: ShareSheet, scene: ShareCard['scene']): void {
    const card = { scene, href: sheet.href, title: sheet.title, summary: sheet.desc, imageUrl: sheet.imgUrl }
    // A failed share leaves the sheet open, so the member can still copy the link.
    void this.platform.wechat.share(card).then((shared) => {
      if (shared) sheet.shown = false
    })
  }

  private copy(sheet: ShareSheet): void {
    const { ui, device } = this.platform
    if (!sheet.href) return ui.toast(noLinkText)
    void device.copy(sheet.href).then((copied) => {
      ui.toast(copied ? copiedText : copyFailedText)
      if (copied) sheet.shown = false
    })
  }
}
