/*
 * Answers one page of a region's outlets, turning the page number into a row offset: page 3 with
 * 20 per page skips 40 rows.
 */
import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok } from '../../envelope.ts'

/** Service outlets by region. */
export default async function storeModule(app: FastifyInstance) {
  endpoint(app, paths.getStoreList, {}, async (request) => {
    const { province, city, town, p, lmt } = request.body
    return ok(await app.stores.inRegion({ province, city, town }, { offset: (p - 1) * lmt, limit: lmt }))
  })
}
