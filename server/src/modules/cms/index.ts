/*
 * Registers read endpoints for documents, ads, fast links and site information. The handlers use
 * the `documents` and `homeContent` repositories, taken from the app at registration, so both must
 * be decorated before that.
 */
import type { FastifyInstance } from 'fastify'
import { paths, type DocumentSelection } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'
import type { DocumentFilter } from './documents.ts'

/**
 * Digits alone are read as a category id, other text as a selection: '12' gives `{ categoryId: 12
 * }`, '12a' gives `{ selection: '12a' }`.
 */
function documentFilter(cate: string): DocumentFilter {
  return /^\d+$/.test(cate) ? { categoryId: Number(cate) } : { selection: cate as DocumentSelection }
}

/** Documents, categories, ads, fast links and site information. */
export default async function cmsModule(app: FastifyInstance) {
  const { documents, homeContent } = app

  endpoint(app, paths.getDocumentInfo, {}, async (request) => {
    const { id, cate } = request.body
    // An id of 0 counts as given, an empty `cate` as missing.
    if (id === undefined && !cate) refuse('缺少参数：id 或 cate')
    // The id wins when both are sent, and only that read gets the application token.
    const document = id !== undefined ? await documents.read(id, request.applicationToken) : await documents.byKey(cate!)
    return document ? ok(document) : refuse('文档不存在')
  })

  endpoint(app, paths.getDocumentList, {}, async (request) => {
    const { cate, p, lmt } = request.body
    // Pages count from 1: `p` 3 with `lmt` 10 skips 20.
    return ok(await documents.list(documentFilter(cate), { offset: (p - 1) * lmt, limit: lmt }))
  })

  endpoint(app, paths.getCategoryList, {}, async () => ok(await documents.newsCategories()))

  endpoint(app, paths.getIndexNewsCate, {}, async () => ok((await documents.indexCategory()) ?? refuse('暂无头条分类')))

  endpoint(app, paths.getAdList, {}, async (request) => ok(await homeContent.ads(request.body.poscode)))

  endpoint(app, paths.getFastLinkList, {}, async (request) => ok(await homeContent.fastLinks(request.body.lmt)))

  endpoint(app, paths.getBottomInfo, {}, async () => ok(await homeContent.siteInfo()))
}
