import { markRaw, reactive } from 'vue'
import { paths, type ShareKind } from '@kestova/protocol'
import type { Api } from '@/common/request.ts'
import type { LocalStore } from '@/common/store.ts'
import type { Platform, ShareCard } from '@/platform/port.ts'
import type { Poster } from './poster.ts'

/** The sheet's targets, in order; `icon` names the picture of Vant's share sheet. */
export const shareTargets = [
  { name: '微信好友', icon: 'wechat' },
  { name: '朋友圈', icon: 'wechat-moments' },
  { name: '复制链接', icon: 'link' },
  { name: '生成海报', icon: 'poster' },
] as const

export const copiedText = '已复制到剪贴板'
/** The clipboard refused the link: saying it was copied would send the member off with nothing to paste. */
export const copyFailedText = '复制失败，请稍后重试'
/** No link to copy yet: its request failed, or its answer is still on the way. */
export const noLinkText = '暂未获取到分享链接，请稍后重试'
export const posterDrawingText = '海报生成中...'
export const posterFailedText = '海报生成失败，请稍后重试'

/** What sharing needs of the platform: WeChat, the clipboard and toasts, and for a poster the painter and the clock. */
export type SharePlatform = Pick<Platform, 'wechat' | 'device' | 'ui' | 'pictures' | 'timers'>

const scenes: Partial<Record<number, ShareCard['scene']>> = { 0: 'session', 1: 'timeline' }

/** A share sheet as one share made it, with the content of that moment. */
export interface ShareSheet {
  href: string
  title: string
  desc: string
  imgUrl: string
  shown: boolean
}

/** Who shares: the member's id as stored and the member token, both empty for a visitor; the name and avatar a poster shows. */
export interface Sharer {
  uid: string
  user_token: string
  name: string
  avatar: string
}

/** The signed-in member as the store holds them (the name as the personal center shows it), or a visitor. */
export function sharerOf(store: LocalStore): Sharer {
  return {
    uid: store.text('uid'),
    user_token: store.text('userToken'),
    name: store.text('realname') || store.text('nickname'),
    avatar: store.text('avatar'),
  }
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
  /** The poster drawn from the last sheet, while it is shown. */
  poster: Poster | null = null

  private api: Api
  private platform: SharePlatform
  private sharer: Sharer = { uid: '', user_token: '', name: '', avatar: '' }

  constructor(api: Api, platform: SharePlatform) {
    this.api = markRaw(api)
    this.platform = markRaw(platform)
    return reactive(this) as this
  }

  /** The server names the sharing member from the token; the id goes along as the platform expects it. */
  requestLink(entity_type: ShareKind, entity_id: string, sharer: Sharer): void {
    this.sharer = sharer
    const { uid, user_token } = sharer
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
    if (index === 3) void this.drawPoster(sheet)
  }

  close(): void {
    if (this.shareObj) this.shareObj.shown = false
  }

  closePoster(): void {
    this.poster = null
  }

  /** Back closes the poster, else an open sheet; answers whether it closed either. */
  closeOnBack(): boolean {
    if (this.poster) {
      this.closePoster()
      return true
    }
    if (!this.shareObj?.shown) return false
    this.close()
    return true
  }

  private toWeChat(sheet: ShareSheet, scene: ShareCard['scene']): void {
    const card = { scene, href: sheet.href, title: sheet.title, summary: sheet.desc, imageUrl: sheet.imgUrl }
    // A failed share leaves the sheet open, so the member can still copy the link.
    void this.platform.wechat.share(card).then((shared) => {
      if (shared) sheet.shown = false
    })
  }

  /**
   * The poster carries the same share link as the other targets, so whoever scans it lands as a referral of this
   * member. Its code (the QR encoder among it) is fetched only now: most members never draw one.
   */
  private async drawPoster(sheet: ShareSheet): Promise<void> {
    const { ui } = this.platform
    if (!sheet.href) return ui.toast(noLinkText)
    sheet.shown = false
    ui.showLoading(posterDrawingText)
    const { name, avatar } = this.sharer
    const content = { title: sheet.title, imgUrl: sheet.imgUrl, href: sheet.href, name, avatar }
    const drawn = await import('./poster.ts')
      .then(async ({ Poster }) => {
        const poster = new Poster(this.platform, content)
        return (await poster.draw()) ? poster : null
      })
      .catch(() => null)
    ui.hideLoading()
    // A share made meanwhile has a sheet of its own: this poster is no longer what the member asked for.
    if (this.shareObj !== sheet) return
    if (drawn) this.poster = drawn
    else ui.toast(posterFailedText)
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
