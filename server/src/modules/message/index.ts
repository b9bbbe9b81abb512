import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok } from '../../envelope.ts'

/** Member messages by category, with their read marks. */
export default async function messageModule(app: FastifyInstance) {
  endpoint(app, paths.getIsntReadMessage, { member: true }, async (request) => ok(await app.messages.unreadCount(request.memberId)))
}
