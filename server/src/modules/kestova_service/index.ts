import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok } from '../../envelope.ts'
import { Orders } from './orders.ts'

/** Orders and their progress, each member seeing only their own. */
export default async function kestovaServiceModule(app: FastifyInstance) {
  const orders = new Orders(app.db)

  endpoint(app, paths.getLastOrder, { member: true }, (request) => ok(orders.last(request.memberId)))
  endpoint(app, paths.getLastOrderProgress, { member: true }, (request) => ok(orders.latestProgress(request.memberId)))
  endpoint(app, paths.getOrderCountByActCode, { member: true }, (request) => ok(orders.countsByStage(request.memberId)))
}
