import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'

/** The region cascade of the demand forms and the customer managers serving a region. */
export default async function deptModule(app: FastifyInstance) {
  const { regions, managers } = app

  endpoint(app, paths.getAllProvinces, {}, async () => ok(await regions.provinces()))

  endpoint(app, paths.getNextLevelZone, {}, async (request) => ok(await regions.children(request.body.pid, request.body.level)))

  // The forms fall back to system matching on any status but 1, so an unknown region and a region nobody
  // serves both answer 0, each with its reason.
  endpoint(app, paths.getCustomerManager, {}, async (request) => {
    const { province, city, town, p, lmt } = request.body
    const place = await regions.resolve({ id: province }, { id: city }, town ? { id: town } : undefined)
    if (typeof place === 'string') refuse(place)
    const list = await managers.serving(place, { offset: (p - 1) * lmt, limit: lmt })
    if (list.length === 0) refuse('该地区暂无客户经理，将由系统匹配')
    return ok(list)
  })
}
