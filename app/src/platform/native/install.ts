import { Media } from '@capacitor-community/media'
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { createCapacitorBridge } from './capacitor-bridge.ts'
import { wechatPluginName, type WeChatPlugin } from './wechat.ts'

/**
 * The WebView's own fetch, which Capacitor keeps aside when its HTTP plugin takes `fetch` over: a picture
 * the camera left is a file of the shell's local server, for no HTTP stack to fetch.
 */
const localFetch = (window as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch ?? fetch

/** Lends the page the shell's plugins as `window.KestovaNative`, which the browser adapters consult on every call. */
export function installCapacitorBridge(): void {
  window.KestovaNative = createCapacitorBridge({
    app: App,
    share: Share,
    clipboard: Clipboard,
    camera: Camera,
    media: Media,
    readPicture: (webPath) => localFetch(webPath).then((response) => response.blob()),
    pushNotifications: PushNotifications,
    storage: localStorage,
    wechat: Capacitor.isPluginAvailable(wechatPluginName) ? registerPlugin<WeChatPlugin>(wechatPluginName) : undefined,
  })
}
