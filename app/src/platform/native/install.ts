import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { Share } from '@capacitor/share'
import { createCapacitorBridge } from './capacitor-bridge.ts'
import { wechatPluginName, type WeChatPlugin } from './wechat.ts'

/** Lends the page the shell's plugins as `window.KestovaNative`, which the browser adapters consult on every call. */
export function installCapacitorBridge(): void {
  window.KestovaNative = createCapacitorBridge({
    app: App,
    share: Share,
    clipboard: Clipboard,
    camera: Camera,
    readPicture: (webPath) => fetch(webPath).then((response) => response.blob()),
    wechat: Capacitor.isPluginAvailable(wechatPluginName) ? registerPlugin<WeChatPlugin>(wechatPluginName) : undefined,
  })
}
