import type { FastifyInstance } from 'fastify'
import { paths, type DocumentSelection } from '@kestova/protocol'
import { endpoint, formSchema } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'
import { Documents, type DocumentFilter } from './documents.ts'
import { HomeContent } from './home-content.ts'

const pageFields = {
  p: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  lmt: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
}

/** `cate` is a category id or the name of one of the home screen's selections. */
const documentListCate = { type: 'string', pattern: '^([1-9][0-9]{0,8}|news_select|news_select2)$' }

function documentFilter(cate: string): DocumentFilter {
  return /^\d+$/.test(cate) ? { categoryId: Number(cate) } : { selection: cate as DocumentSelection }
}

/** Documents, categories, ads, fast links and site information. */
export default async function cmsModule(app: FastifyInstance) {
  const documents = new Documents(app.db)
  const content = new HomeContent(app.db)

  endpoint<{ id?: number; cate?: string }>(app, paths.getDocumentInfo, {
    body: formSchema({ id: { type: 'integer', minimum: 1, maximum: 2147483647 }, cate: { type: 'string', maxLength: 64 } }),
  }, (request) => {
    const { id, cate } = request.body
    if (id === undefined && !cate) refuse('缺少参数：id 或 cate')
    const document = id !== undefined ? documents.byId(id) : documents.byKey(cate!)
    return document ? ok(document) : refuse('文档不存在')
  })

  endpoint<{ cate: string; p: number; lmt: number }>(app, paths.getDocumentList, {
    body: formSchema({ cate: documentListCate, ...pageFields }, ['cate']),
  }, (request) => {
    const { cate, p, lmt } = request.body
    return ok(documents.list(documentFilter(cate), { offset: (p - 1) * lmt, limit: lmt }))
  })

  endpoint(app, paths.getIndexNewsCate, {}, () => {
    const category = documents.indexCategory()
    return category ? ok(category) : refuse('暂无头条分类')
  })

  endpoint<{ poscode: string }>(app, paths.getAdList, {
    body: formSchema({ poscode: { type: 'string', minLength: 1, maxLength: 32 } }, ['poscode']),
  }, (request) => ok(content.ads(request.body.poscode)))

  endpoint<{ lmt: number }>(app, paths.getFastLinkList, {
    body: formSchema({ lmt: pageFields.lmt }),
  }, (request) => ok(content.fastLinks(request.body.lmt)))

  endpoint(app, paths.getBottomInfo, {}, () => ok(content.siteInfo()))
}
