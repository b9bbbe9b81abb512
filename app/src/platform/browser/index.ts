/*
 * Assembles the app's Platform from the browser implementations. The store, device, maps and
 * WeChat parts are built on each call from the caller's options or defaults; the others are
 * module-level objects, so two platforms would share them and any state behind them, such as the
 * loading toast.
 */
import type { Platform } from '@/platform/port.ts'
import type { MapSettings } from '@/common/settings.ts'
import { BrowserStore } from './store.ts'
import { browserHttp } from './http.ts'
import { browserUi } from './ui.ts'
import { browserTimers } from './timers.ts'
import { createBrowserDevice } from './device.ts'
import { createBrowserWeChat, type WeChatStandIn } from './wechat.ts'
import { createBrowserMaps } from './maps.ts'
import { browserPictures } from './pictures.ts'
import { devicePush } from './push.ts'

export function createBrowserPlatform(options: { onQuit: () => void; wechatStandIn: WeChatStandIn; maps: MapSettings }): Platform {
  return {
    store: new BrowserStore(),
    timers: browserTimers,
    http: browserHttp,
    ui: browserUi,
    device: createBrowserDevice(options.onQuit, options.maps.link),
    maps: createBrowserMaps(options.maps),
    wechat: createBrowserWeChat(options.wechatStandIn),
    pictures: browserPictures,
    push: devicePush,
  }
}
