import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok } from '../../envelope.ts'

/** Orders and their progress, each member seeing only their own. */
export default async function kestovaServiceModule(app: FastifyInstance) {
  const { orders } = app
  endpoint(app, paths.getLastOrder, { member: true }, async (request) => ok(await orders.last(request.memberId)))
  endpoint(app, paths.getLastOrderProgress, { member: true }, async (request) => ok(await orders.latestProgress(request.memberId)))
  endpoint(app, paths.getOrderCountByActCode, { member: true }, async (request) => ok(await orders.countsByStage(request.memberId)))
}
