import type { ShareCard, WeChatIdentity } from '@/platform/port.ts'

/**
 * The name a native WeChat plugin registers under in the Capacitor shell (its Android class is annotated
 * `@CapacitorPlugin(name = "KestovaWeChat")`). When the shell has one, WeChat sign-in and share go through
 * it; without one, the app falls back as in a browser.
 */
export const wechatPluginName = 'KestovaWeChat'

/** What the native WeChat plugin answers, over the WeChat SDK of the phone. */
export interface WeChatPlugin {
  /** Opens WeChat's authorization; resolves the member's identity with its one-time code, rejects when cancelled or WeChat is missing. */
  signIn(): Promise<WeChatIdentity>
  /** Sends the link card to a chat (`session`) or to Moments (`timeline`); rejects when cancelled or not sent. */
  share(card: ShareCard): Promise<void>
}
