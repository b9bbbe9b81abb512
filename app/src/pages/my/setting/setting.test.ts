/*
 * Checks the settings screen, above all the push switch, against a test platform whose push object
 * holds this device's subscription. settings opens a signed-in screen and scripts the three push
 * requests; the tests then flip the switch and compare pushOn with the device's subscription and
 * with what the server was told. Cases that change the platform or an answer do so before the
 * switch is used, because switchPush reads both afresh.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { openScreen, settle } from '../../../../test/screens.ts'
import { SettingScreen } from './setting.ts'

const publicKey = 'K'.repeat(87)

/** The settings of a signed-in member whose server has push notifications open. */
function settings() {
  // The answers can follow the opening because showing the screen sends none of these three
  // requests; it only asks the device for its current subscription.
  const app = openScreen(SettingScreen, { signedIn: true })
  app.server.answer(paths.getPushKey, { status: 1, data: publicKey })
  app.server.answer(paths.subscribePush, { status: 1, data: null, info: '已开启推送通知' })
  app.server.answer(paths.unsubscribePush, { status: 1, data: null, info: '已关闭推送通知' })
  return app
}

describe('the settings', () => {
  it('send a signed-out visitor to the personal center', () => {
    const { nav } = openScreen(SettingScreen)
    expect(nav.log).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
  })

  it('open the account closing', () => {
    const { screen, nav } = openScreen(SettingScreen, { signedIn: true })
    screen.goCloseAccount()
    expect(nav.log).toEqual([{ op: 'open', route: '/pages/my/setting/closeaccount/closeaccount', query: undefined }])
  })
})

describe('push notifications', () => {
  it('are off until the member turns them on, then on with this device\'s subscription stored for the member', async () => {
    const { screen, server, platform, ui } = settings()
    // pushOn is set from the promise of push.current(), so it is read after that has resolved.
    await settle()
    expect(screen.pushOn).toBe(false)
    await screen.switchPush(true)
    expect(platform.push.keys).toEqual([publicKey])
    expect(server.last(paths.subscribePush)!.fields).toMatchObject({ ...platform.push.subscription, user_token: expect.any(String) })
    expect(screen.pushOn).toBe(true)
    expect(ui.lastToast()).toBe('已开启推送通知')
  })

  it('show as on where this device is subscribed already', async () => {
    const { screen, platform } = settings()
    await screen.switchPush(true)
    const again = openScreen(SettingScreen, { signedIn: true })
    // The second app has a device of its own, so the first one's subscription is put there and
    // onShow reads it again.
    again.platform.push.subscription = platform.push.subscription
    again.screen.onShow()
    await settle()
    expect(again.screen.pushOn).toBe(true)
  })

  it('turn off here and tell the server which subscription ended', async () => {
    const { screen, server, platform } = settings()
    await screen.switchPush(true)
    // Taken before switching off, since the subscription is null afterwards.
    const { endpoint } = platform.push.subscription!
    await screen.switchPush(false)
    expect(server.last(paths.unsubscribePush)!.fields).toMatchObject({ endpoint })
    expect(platform.push.subscription).toBeNull()
    expect(screen.pushOn).toBe(false)
  })

  // The three cases stop pushOnHere at different points: the first after the key arrived, when
  // subscribe yields no subscription, the other two on the key itself. None reaches subscribePush.
  it.each([
    ['the member refuses permission', (app: ReturnType<typeof settings>) => { app.platform.push.grant = false }, '未能开启推送通知，请在系统设置中允许本应用发送通知'],
    ['the server has push off', (app: ReturnType<typeof settings>) => { app.server.answer(paths.getPushKey, { status: 1, data: '' }) }, '推送通知暂未开放'],
    ['the server cannot be reached', (app: ReturnType<typeof settings>) => { app.server.answer(paths.getPushKey, 'fail') }, '网络不给力，请稍后再试'],
  ])('stay off when %s, and say why', async (_, arrange, toast) => {
    const app = settings()
    arrange(app)
    await app.screen.switchPush(true)
    expect(app.screen.pushOn).toBe(false)
    expect(app.server.calls(paths.subscribePush)).toHaveLength(0)
    expect(app.ui.lastToast()).toBe(toast)
  })

  it('end the new subscription again when the server refuses to store it', async () => {
    const app = settings()
    // With status 0 the then callback does not run, so stored stays false and pushOnHere undoes
    // the subscription it has just made.
    app.server.answer(paths.subscribePush, { status: 0, data: null, info: '推送通知暂未开放' })
    await app.screen.switchPush(true)
    expect(app.screen.pushOn).toBe(false)
    expect(app.platform.push.subscription).toBeNull()
  })

  it('ask the server whether it delivers through the service this device uses', async () => {
    const app = settings()
    app.platform.push.via = 'fcm'
    await app.screen.switchPush(true)
    expect(app.server.last(paths.getPushKey)!.fields).toMatchObject({ kind: 'fcm' })
    app.platform.push.via = 'webpush'
    await app.screen.switchPush(false)
    await app.screen.switchPush(true)
    expect(app.server.last(paths.getPushKey)!.fields).toMatchObject({ kind: 'webpush' })
  })

  it('say so where the browser cannot receive them, asking nothing', async () => {
    const app = settings()
    // Takes effect after opening because pushAvailable asks the platform on each read. switchPush
    // checks it before it sets pushBusy or sends anything.
    app.platform.push.supported = false
    await app.screen.switchPush(true)
    expect(app.ui.lastToast()).toBe('当前浏览器不支持推送通知')
    expect(app.server.calls(paths.getPushKey)).toHaveLength(0)
  })
})
