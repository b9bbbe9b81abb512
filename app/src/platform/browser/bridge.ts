import type { PickedImage, Push, ShareCard, WeChatIdentity } from '@/platform/port.ts'

/**
 * What a native shell may put on `window.KestovaNative` to lend the page the capabilities a
 * browser lacks. Every member is optional; a missing one falls back to the browser's own means.
 */
export interface NativeBridge {
  quit?(): void
  wechatSignIn?(): Promise<WeChatIdentity | null>
  wechatShare?(card: ShareCard): Promise<boolean>
  /** The shell's own speech recognizer: resolves the text heard, or null. */
  listen?(): Promise<string | null>
  /** The phone's share sheet, for a link card when no WeChat share is at hand. */
  share?(card: ShareCard): Promise<boolean>
  /** The phone's clipboard; resolves whether the text was copied. */
  copy?(text: string): Promise<boolean>
  /** The camera or the photo library, for the avatar; resolves null when the member chose nothing. */
  pickImage?(): Promise<PickedImage | null>
  /** Keeps a drawn picture (a `data:` address) in the phone's photo album under `name`; resolves whether it was kept. */
  savePicture?(address: string, name: string): Promise<boolean>
  /** The shell's own push notifications, in place of the browser's Web Push. */
  push?: Push
  /** Hands each tapped push notification's screen to `open`, from the moment the app can open screens. */
  openTappedPushes?(open: (screen: string) => void): void
}

declare global {
  interface Window {
    KestovaNative?: NativeBridge
  }
}

export const nativeBridge = (): NativeBridge | undefined => window.KestovaNative
