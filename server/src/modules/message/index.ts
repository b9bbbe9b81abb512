import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'

/** Member messages by category, with their read marks; a member only ever reaches their own copies. */
export default async function messageModule(app: FastifyInstance) {
  const { messages } = app

  endpoint(app, paths.getMessageCate, { member: true }, async (request) => ok(await messages.categories(request.memberId)))

  endpoint(app, paths.getMessageList, { member: true }, async (request) =>
    ok(await messages.list(request.memberId, request.body.send_way_code)))

  endpoint(app, paths.getMessageInfo, { member: true }, async (request) =>
    ok((await messages.open(request.memberId, request.body.id)) ?? refuse('消息不存在')))

  endpoint(app, paths.getIsntReadMessage, { member: true }, async (request) => ok(await messages.unreadCount(request.memberId)))
}
