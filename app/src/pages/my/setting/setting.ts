import { paths } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'

/** The member's settings: push notifications on this device, and closing the account. */
export class SettingScreen extends Screen {
  /** Whether this device is told of the member's orders, fees, withdrawals and messages. */
  pushOn = false
  pushBusy = false

  get pushAvailable(): boolean {
    return this.ctx.platform.push.available()
  }

  onShow() {
    if (!this.memberOnly()) return
    void this.ctx.platform.push.current().then((subscription) => {
      if (!this.pushBusy) this.pushOn = subscription !== null
    })
  }

  /** The switch: on asks the member's permission first; off ends this device's subscription whatever the server says. */
  async switchPush(on: boolean) {
    if (this.pushBusy) return
    if (!this.pushAvailable) return this.ui.toast('当前浏览器不支持推送通知')
    this.pushBusy = true
    try {
      this.pushOn = on ? await this.pushOnHere() : !(await this.pushOffHere())
    } finally {
      this.pushBusy = false
    }
  }

  private async pushOnHere(): Promise<boolean> {
    const user_token = this.store.text('userToken')
    let publicKey: string | null = null
    const kind = this.ctx.platform.push.service()
    await this.api.loadUnchecked(paths.getPushKey, { user_token, kind }, (data, envelope) => {
      publicKey = envelope.status === 1 ? data : null
    })
    if (publicKey === null) return this.refusePush('网络不给力，请稍后再试')
    if (publicKey === '') return this.refusePush('推送通知暂未开放')
    const subscription = await this.ctx.platform.push.subscribe(publicKey)
    if (!subscription) return this.refusePush('未能开启推送通知，请在系统设置中允许本应用发送通知')
    let stored = false
    await this.api.submit(paths.subscribePush, { user_token, ...subscription }, { then: () => { stored = true } })
    if (!stored) await this.ctx.platform.push.unsubscribe()
    return stored
  }

  private async pushOffHere(): Promise<boolean> {
    const endpoint = await this.ctx.platform.push.unsubscribe()
    if (endpoint) await this.api.submit(paths.unsubscribePush, { user_token: this.store.text('userToken'), endpoint })
    return true
  }

  private refusePush(text: string): false {
    this.ui.toast(text)
    return false
  }

  goCloseAccount() {
    this.nav.open('/pages/my/setting/closeaccount/closeaccount')
  }
}
