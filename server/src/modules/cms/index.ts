import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint, formSchema } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'
import { Documents } from './documents.ts'

/** Documents, categories, ads, fast links and site information. */
export default async function cmsModule(app: FastifyInstance) {
  const documents = new Documents(app.db)

  endpoint<{ id?: number; cate?: string }>(app, paths.getDocumentInfo, {
    body: formSchema({ id: { type: 'integer', minimum: 1 }, cate: { type: 'string', maxLength: 64 } }),
  }, (request) => {
    const { id, cate } = request.body
    if (id === undefined && !cate) refuse('缺少参数：id 或 cate')
    const document = id !== undefined ? documents.byId(id) : documents.byKey(cate!)
    return document ? ok(document) : refuse('文档不存在')
  })
}
