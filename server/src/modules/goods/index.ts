import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'

/** Product services by category, by search word, and one at a time. */
export default async function goodsModule(app: FastifyInstance) {
  const { goods } = app

  endpoint(app, paths.goodsCateList, {}, async () => ok(await goods.categories()))

  endpoint(app, paths.goodsCateListWithAuth, { member: true }, async () => ok(await goods.publishableCategories()))

  endpoint(app, paths.goodsListByCid, {}, async (request) => {
    const { cid, p, lmt } = request.body
    const search = request.body.search?.trim() || undefined
    if (cid === undefined && search === undefined) refuse('请选择服务分类或输入搜索关键词')
    return ok(await goods.list({ categoryId: cid, search }, { offset: (p - 1) * lmt, limit: lmt }))
  })

  // `is_auth` tells whether the platform opened the service to consultation, the same for everyone: a visitor is
  // offered it too, and the consult form asks them to sign in before anything is filed.
  endpoint(app, paths.goodsInfo, {}, async (request) => {
    const service = await goods.byId(request.body.id)
    if (!service) refuse('该服务不存在或已下架')
    const { category_id, category_name, is_auth, ...shown } = service
    if (is_auth !== 1) return ok({ ...shown, is_auth: 0 })
    return ok({ ...shown, is_auth: 1, goods_cate: { id: category_id, name: category_name } })
  })
}
