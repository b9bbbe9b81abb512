/*
 * Lets staff list and edit service categories and services, working directly on `goods_categories`
 * and `goods`. Changes run inside `audited`, where the callback checks, writes and returns the
 * audit entry with the result, all on `trx`. Saves read the row back through the same queries the
 * lists use, so staff see what the table holds. Saving a service also updates the search index.
 */
import type { FastifyInstance } from 'fastify'
import { adminPaths as p, type ServiceCategoryRow, type ServiceDetail, type ServiceRow } from '@kestova/protocol/admin'
import type { Db } from '../../db/index.ts'
import { ok, refuse } from '../../envelope.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { audited } from '../../console/audit.ts'
import { sanitizeHtml } from '../../html.ts'
import { indexServices } from '../../db/service-search.ts'

/**
 * `services` counts disabled services too; being a subquery, it keeps categories without any, with
 * 0.
 */
const categoryQuery = (db: Db) => db.selectFrom('goods_categories as c')
  .select(['c.id', 'c.name', 'c.sort', 'c.enabled'])
  .select((eb) => eb.selectFrom('goods as g').whereRef('g.category_id', '=', 'c.id').select((e) => e.fn.countAll<number>().as('n')).as('services'))

/**
 * Derived from the query, so a changed select changes this type as well.
 */
type CategorySelected = Awaited<ReturnType<ReturnType<typeof categoryQuery>['executeTakeFirstOrThrow']>>

/**
 * The other columns are spread, so one added to `categoryQuery` also reaches the answers and audit
 * entries.
 */
const categoryRow = ({ enabled, services, ...category }: CategorySelected): ServiceCategoryRow => ({
  ...category, enabled: enabled === 1, services: Number(services ?? 0),
})

/**
 * Within a change pass `trx`, so that the read sees the row just written.
 */
const categoryOf = async (db: Db, id: number) =>
  categoryRow((await categoryQuery(db).where('c.id', '=', id).executeTakeFirst()) ?? refuse('服务分类不存在'))

/**
 * The inner join hides a service whose category does not exist; disabled services and categories
 * stay in.
 */
const serviceQuery = (db: Db) => db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
  .select(['g.id', 'g.category_id', 'c.name as category', 'g.name', 'g.description', 'g.mainpic', 'g.img', 'g.is_auth', 'g.sort', 'g.enabled', 'g.content'])

type ServiceSelected = Awaited<ReturnType<ReturnType<typeof serviceQuery>['executeTakeFirstOrThrow']>>

/**
 * `content` is dropped here, which keeps the long text out of lists and audit entries; `serviceOf`
 * returns it beside the row.
 */
const serviceRow = ({ is_auth, enabled, content: _content, ...service }: ServiceSelected): ServiceRow => ({
  ...service, is_auth: is_auth === 1, enabled: enabled === 1,
})

async function serviceOf(db: Db, id: number): Promise<ServiceDetail> {
  const row = (await serviceQuery(db).where('g.id', '=', id).executeTakeFirst()) ?? refuse('服务不存在')
  return { service: serviceRow(row), content: row.content }
}

/** The console's product service categories (also the search screen's hot keywords) and their services. */
export default async function goodsConsole(app: FastifyInstance) {
  const { db } = app

  adminEndpoint(app, p.serviceCategoryList, async () => ok((await categoryQuery(db).orderBy('c.sort').orderBy('c.id').execute()).map(categoryRow)))

  adminEndpoint(app, p.serviceCategorySave, async ({ id, name, sort, enabled }, request) => {
    const values = { name: name.trim(), sort, enabled: enabled ? 1 : 0 }
    // Checked on the trimmed name and before `audited`, so a blank name starts no change.
    if (!values.name) refuse('请填写分类名称')
    const saved = await audited(db, request, async (trx) => {
      if (id === undefined) {
        const { id: added } = await trx.insertInto('goods_categories').values(values).returning('id').executeTakeFirstOrThrow()
        // Read back because the answer and the entry also need the service count, which `values`
        // lacks.
        const category = await categoryOf(trx, added)
        return { entry: { action: 'serviceCategory.add', recordType: 'serviceCategory', recordId: added, after: category }, result: category }
      }
      // Also the existence check: without it, an update matching no row would pass unnoticed.
      const before = await categoryOf(trx, id)
      await trx.updateTable('goods_categories').set(values).where('id', '=', id).execute()
      const category = await categoryOf(trx, id)
      return { entry: { action: 'serviceCategory.update', recordType: 'serviceCategory', recordId: id, before, after: category }, result: category }
    })
    return ok(saved, '已保存')
  })

  // Services, and members' orders and demands, name their category: such a category is hidden, not removed.
  adminEndpoint(app, p.serviceCategoryRemove, async ({ id }, request) => {
    await audited(db, request, async (trx) => {
      const before = await categoryOf(trx, id)
      // Any service blocks the removal, disabled or not; only a count of 0 goes on.
      if (before.services) refuse(`该分类下还有${before.services}个服务，不能删除；可改为隐藏`)
      // One order is enough to refuse, so nothing is counted.
      const ordered = await trx.selectFrom('orders').select('id').where('goods_cate_id', '=', id).limit(1).executeTakeFirst()
      if (ordered) refuse('已有会员订单属于该分类，不能删除；可改为隐藏')
      await trx.deleteFrom('goods_categories').where('id', '=', id).execute()
      // There is no `after`: the entry keeps the removed category as its last state.
      return { entry: { action: 'serviceCategory.remove', recordType: 'serviceCategory', recordId: id, before }, result: null }
    })
    return ok(null, '已删除')
  })

  // Disabled services are listed with their flag, so the caller can tell them apart. Sorting by
  // category id before the service's own sort keeps categories together: if 3 and 5 share a sort
  // value, all services of 3 come before those of 5.
  adminEndpoint(app, p.serviceOptions, async () => ok((await db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
    .select(['g.id', 'g.name', 'c.name as category', 'g.enabled']).orderBy('c.sort').orderBy('c.id').orderBy('g.sort').orderBy('g.id').execute())
    .map(({ enabled, ...service }) => ({ ...service, enabled: enabled === 1 }))))

  adminEndpoint(app, p.serviceList, async ({ category_id }) => {
    let query = serviceQuery(db)
    if (category_id !== undefined) query = query.where('g.category_id', '=', category_id)
    return ok((await query.orderBy('c.sort').orderBy('c.id').orderBy('g.sort').orderBy('g.id').execute()).map(serviceRow))
  })

  adminEndpoint(app, p.serviceDetail, async ({ id }) => ok(await serviceOf(db, id)))

  adminEndpoint(app, p.serviceSave, async ({ id, category_id, name, description, mainpic, img, content, is_auth, sort, enabled }, request) => {
    // The body is sanitized before it is stored, so `contentChanged` below compares what the table
    // holds, not what was sent.
    const values = {
      category_id, name: name.trim(), description: description.trim(), mainpic: mainpic.trim(), img: img.trim(),
      content: sanitizeHtml(content), is_auth: is_auth ? 1 : 0, sort, enabled: enabled ? 1 : 0,
    }
    if (!values.name) refuse('请填写服务名称')
    const saved = await audited(db, request, async (trx) => {
      // `serviceQuery` joins on the category, so a service without one could not be read back. A
      // disabled category is accepted.
      if (!(await trx.selectFrom('goods_categories').select('id').where('id', '=', category_id).executeTakeFirst())) refuse('服务分类不存在')
      if (id === undefined) {
        const { id: added } = await trx.insertInto('goods').values(values).returning('id').executeTakeFirstOrThrow()
        // Runs after the insert because it is given the id, not the values, and on `trx` so that
        // it shares the insert's transaction.
        await indexServices(trx, [added])
        const service = await serviceOf(trx, added)
        return { entry: { action: 'service.add', recordType: 'service', recordId: added, after: service.service }, result: service }
      }
      // Must come before the update: it refuses an unknown id and holds the old row and content
      // for the audit.
      const before = await serviceOf(trx, id)
      await trx.updateTable('goods').set(values).where('id', '=', id).execute()
      // Runs on each update, whichever fields changed.
      await indexServices(trx, [id])
      const service = await serviceOf(trx, id)
      // The audit keeps whether the content changed, not two copies of a long text.
      const contentChanged = before.content !== service.content
      return {
        entry: { action: 'service.update', recordType: 'service', recordId: id, before: before.service, after: { ...service.service, contentChanged } },
        result: service,
      }
    })
    return ok(saved, '已保存')
  })
}
