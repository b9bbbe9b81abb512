import type { FastifyInstance } from 'fastify'
import { adminPaths as p, type ArticleDetail, type ArticleRow } from '@kestova/protocol/admin'
import { ok } from '../../envelope.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { audited } from '../../console/audit.ts'
import { NewsDesk } from './news-desk.ts'
import { DocumentDesk } from './document-desk.ts'

/** What the audit log keeps of an article: its fields, the body as its length only (the stored body is what counts). */
const auditOf = ({ content, ...article }: ArticleDetail) => ({ ...article, content_length: content.length })
const rowOf = ({ content: _content, ...article }: ArticleDetail): ArticleRow => article

/**
 * The console's news (the feed's categories and its articles, written, published, withdrawn and removed) and the
 * fixed documents and contact page.
 */
export default async function contentConsole(app: FastifyInstance) {
  const { db } = app
  const desk = new NewsDesk(db)
  const documents = new DocumentDesk(db)

  adminEndpoint(app, p.newsCategories, async () => ok(await desk.categories()))

  adminEndpoint(app, p.newsCategorySave, async ({ id, ...fields }, request) => {
    const before = id === undefined ? undefined : await desk.category(id)
    return ok(await audited(db, request, async (trx) => {
      const trxDesk = new NewsDesk(trx)
      const after = await trxDesk.category(await trxDesk.saveCategory(id, fields))
      return { entry: { action: before ? 'news.category.update' : 'news.category.add', recordType: 'news_category', recordId: after.id, before, after }, result: after }
    }), '已保存')
  })

  adminEndpoint(app, p.newsCategoryRemove, async ({ id }, request) => {
    await audited(db, request, async (trx) => {
      const before = await new NewsDesk(trx).removeCategory(id)
      return { entry: { action: 'news.category.remove', recordType: 'news_category', recordId: id, before }, result: null }
    })
    return ok(null, '已删除')
  })

  adminEndpoint(app, p.articleList, async ({ page, size, ...filter }) => {
    const { rows, total } = await desk.articles(filter, { offset: (page - 1) * size, limit: size })
    return ok(rows, '', total)
  })

  adminEndpoint(app, p.articleDetail, async ({ id }) => ok(await desk.article(id)))

  adminEndpoint(app, p.articleSave, async ({ id, ...fields }, request) => {
    const before = id === undefined ? undefined : await desk.article(id)
    return ok(await audited(db, request, async (trx) => {
      const trxDesk = new NewsDesk(trx)
      const after = await trxDesk.article(await trxDesk.saveArticle(id, fields))
      return {
        entry: { action: before ? 'news.article.update' : 'news.article.add', recordType: 'article', recordId: after.id, before: before && auditOf(before), after: auditOf(after) },
        result: after,
      }
    }), before ? '已保存' : '已保存为草稿，发布后会员可见')
  })

  adminEndpoint(app, p.articlePublish, async ({ id, published }, request) => {
    const before = await desk.article(id)
    const after = await audited(db, request, async (trx) => {
      const trxDesk = new NewsDesk(trx)
      await trxDesk.setPublished(id, published)
      const changed = await trxDesk.article(id)
      return {
        entry: { action: published ? 'news.article.publish' : 'news.article.withdraw', recordType: 'article', recordId: id, before: { published: before.published }, after: { published } },
        result: changed,
      }
    })
    return ok(rowOf(after), published ? '已发布' : '已撤回，会员不再看到这篇资讯')
  })

  adminEndpoint(app, p.articleRemove, async ({ id }, request) => {
    await audited(db, request, async (trx) => {
      const before = await new NewsDesk(trx).removeArticle(id)
      return { entry: { action: 'news.article.remove', recordType: 'article', recordId: id, before: auditOf(before) }, result: null }
    })
    return ok(null, '已删除')
  })

  adminEndpoint(app, p.documentFixed, async ({ key }) => ok(await documents.fixed(key)))

  adminEndpoint(app, p.documentFixedSave, async (fields, request) => {
    const before = await documents.fixed(fields.key)
    return ok(await audited(db, request, async (trx) => {
      const trxDesk = new DocumentDesk(trx)
      await trxDesk.saveFixed(fields)
      const after = await trxDesk.fixed(fields.key)
      const summary = ({ content, ...document }: typeof after) => ({ ...document, content_length: content.length })
      return { entry: { action: 'document.save', recordType: 'document', recordId: fields.key, before: summary(before), after: summary(after) }, result: after }
    }), '已保存')
  })

  adminEndpoint(app, p.documentContact, async () => ok(await documents.contact()))

  adminEndpoint(app, p.documentContactSave, async (fields, request) => {
    const before = await documents.contact()
    return ok(await audited(db, request, async (trx) => {
      const trxDesk = new DocumentDesk(trx)
      await trxDesk.saveContact(fields)
      const after = await trxDesk.contact()
      return { entry: { action: 'document.contact.save', recordType: 'document', recordId: 'contact', before, after }, result: after }
    }), '已保存')
  })
}
