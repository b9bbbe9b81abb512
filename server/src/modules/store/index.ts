import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint, formSchema } from '../../http.ts'
import { ok } from '../../envelope.ts'
import { Stores, type Region } from './stores.ts'

/** A 12-digit region code: the six-digit administrative division code followed by 000000. */
const regionCode = { type: 'string', pattern: '^[1-9][0-9]{5}000000$' }

/** Service outlets by region. */
export default async function storeModule(app: FastifyInstance) {
  const stores = new Stores(app.db)

  endpoint<Region & { p: number; lmt: number }>(app, paths.getStoreList, {
    body: formSchema({
      province: regionCode,
      city: regionCode,
      town: { type: 'string', pattern: '^(0|[1-9][0-9]{11})$', default: '0' },
      p: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
      lmt: { type: 'integer', minimum: 1, maximum: 100, default: 100 },
    }, ['province', 'city']),
  }, (request) => {
    const { province, city, town, p, lmt } = request.body
    return ok(stores.inRegion({ province, city, town }, { offset: (p - 1) * lmt, limit: lmt }))
  })
}
