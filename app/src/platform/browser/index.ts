import { allowMultipleToast } from 'vant'
import type { Platform } from '@/platform/port.ts'
import { BrowserStore } from './store.ts'
import { browserHttp } from './http.ts'
import { browserUi } from './ui.ts'
import { browserTimers } from './timers.ts'
import { createBrowserDevice } from './device.ts'
import { createBrowserWeChat, type WeChatStandIn } from './wechat.ts'

export function createBrowserPlatform(options: { onQuit: () => void; wechatStandIn: WeChatStandIn }): Platform {
  allowMultipleToast()
  return {
    store: new BrowserStore(),
    timers: browserTimers,
    http: browserHttp,
    ui: browserUi,
    device: createBrowserDevice(options.onQuit),
    wechat: createBrowserWeChat(options.wechatStandIn),
  }
}
