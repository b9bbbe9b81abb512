import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok } from '../../envelope.ts'
import { Messages } from './messages.ts'

/** Member messages by category, with their read marks. */
export default async function messageModule(app: FastifyInstance) {
  const messages = new Messages(app.db)

  endpoint(app, paths.getIsntReadMessage, { member: true }, (request) => ok(messages.unreadCount(request.memberId)))
}
