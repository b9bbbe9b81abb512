import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'
import { fcmConfigured } from './notices.ts'

/** Member messages by category, with their read marks; a member only ever reaches their own copies. And push notifications. */
export default async function messageModule(app: FastifyInstance) {
  const { messages, pushSubscriptions } = app

  endpoint(app, paths.getMessageCate, { member: true }, async (request) => ok(await messages.categories(request.memberId)))

  endpoint(app, paths.getMessageList, { member: true }, async (request) =>
    ok(await messages.list(request.memberId, request.body.send_way_code)))

  endpoint(app, paths.getMessageInfo, { member: true }, async (request) =>
    ok((await messages.open(request.memberId, request.body.id)) ?? refuse('消息不存在')))

  endpoint(app, paths.getIsntReadMessage, { member: true }, async (request) => ok(await messages.unreadCount(request.memberId)))

  // What a device subscribes with: the VAPID public key for a browser, the FCM project for the installed app; empty
  // while the server does not deliver that way, so the device says so before asking the member's permission.
  endpoint(app, paths.getPushKey, { member: true }, async (request) => {
    const { settings } = app
    if (request.body.kind === 'fcm') return ok(fcmConfigured(settings) ? settings.fcmProjectId : '')
    return ok(settings.vapidPrivateKey ? settings.vapidPublicKey : '')
  })

  endpoint(app, paths.subscribePush, { member: true }, async (request) => {
    const { kind = 'webpush', endpoint: address, p256dh, auth, token } = request.body
    if (kind === 'fcm') {
      if (!fcmConfigured(app.settings)) refuse('推送通知暂未开放')
      if (!token) refuse('缺少参数：token')
      await pushSubscriptions.subscribe(request.memberId, { kind, endpoint: token, p256dh: '', auth: '' })
    } else {
      if (!app.settings.vapidPrivateKey) refuse('推送通知暂未开放')
      if (!address || !p256dh || !auth) refuse('缺少参数：endpoint、p256dh 或 auth')
      await pushSubscriptions.subscribe(request.memberId, { kind, endpoint: address, p256dh, auth })
    }
    return ok(null, '已开启推送通知')
  })

  endpoint(app, paths.unsubscribePush, { member: true }, async (request) => {
    await pushSubscriptions.unsubscribe(request.memberId, request.body.endpoint)
    return ok(null, '已关闭推送通知')
  })
}
