/*
 * Registers the staff endpoints for two kinds of home content: ads, and the hot services that link
 * to a row in `goods`. Both follow one pattern, in which fields are trimmed and checked, the write
 * runs inside `audited`, and the row is returned with its flags as booleans. An ad is complete in
 * its own table, so its writes return the finished row. A hot service also shows its service's
 * name and state, so it is read again through the join after each save.
 */
import type { FastifyInstance } from 'fastify'
import { adminPaths as p, type AdminFieldsOf, type AdRow, type FastLinkRow } from '@kestova/protocol/admin'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { AdsTable } from '../../db/schema.ts'
import { ok, refuse } from '../../envelope.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { audited } from '../../console/audit.ts'

/**
 * The table stores the flag as 1 or 0, the console works with a boolean; `adValues` makes the
 * opposite conversion.
 */
const adRow = ({ enabled, ...ad }: Selectable<AdsTable>): AdRow => ({ ...ad, enabled: enabled === 1 })

/** The stored columns of a saved ad: a window left open on a side is null there, and an empty window is refused. */
function adValues(fields: AdminFieldsOf<typeof p.adSave>) {
  // An omitted time is stored as null, meaning no bound on that side, so each save replaces the
  // whole window.
  const { poscode, name, mainimage, url, sort, enabled, starts_at = null, ends_at = null } = fields
  // Tested only when both bounds are given. With a start of 500, an end of 500 is refused and 501
  // is accepted.
  if (starts_at !== null && ends_at !== null && ends_at <= starts_at) refuse('结束时间必须晚于开始时间')
  return { poscode, name: name.trim(), mainimage: mainimage.trim(), url: url.trim(), sort, enabled: enabled ? 1 : 0, starts_at, ends_at }
}

/**
 * The inner join drops a link whose service row is gone, so such a link appears neither in the
 * list nor in `fastLinkOf`. `g.enabled` needs its alias because the link has an `enabled` of its
 * own.
 */
const fastLinkQuery = (db: Db) => db.selectFrom('fast_links as f').innerJoin('goods as g', 'g.id', 'f.goods_id')
  .select(['f.id', 'f.goods_id', 'g.name as service', 'g.enabled as service_enabled', 'f.name', 'f.mainimage', 'f.tags', 'f.region_tags', 'f.sort', 'f.enabled'])

/**
 * Derived from the query, so a column added to the select reaches `fastLinkRow` without a second
 * declaration.
 */
type FastLinkSelected = Awaited<ReturnType<ReturnType<typeof fastLinkQuery>['executeTakeFirstOrThrow']>>

/**
 * The two flags stay separate because the home screen needs both: a link with `enabled` true and
 * `service_enabled` false is not shown there, and staff can see which one is the cause.
 */
const fastLinkRow = ({ enabled, service_enabled, ...link }: FastLinkSelected): FastLinkRow => ({
  ...link, enabled: enabled === 1, service_enabled: service_enabled === 1,
})

/**
 * Used for the before state as well as for the saved result, so both sides of an audit entry have
 * the same shape.
 */
const fastLinkOf = async (db: Db, id: number) =>
  fastLinkRow((await fastLinkQuery(db).where('f.id', '=', id).executeTakeFirst()) ?? refuse('热门服务不存在'))

const adOf = async (db: Db, id: number) => (await db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse('广告不存在')

/** The console's ads by position (the home banners and the contact page's banner, and when they show) and the home's hot services. */
export default async function homeConsole(app: FastifyInstance) {
  const { db } = app

  adminEndpoint(app, p.adList, async ({ poscode }) => {
    let query = db.selectFrom('ads').selectAll()
    if (poscode !== undefined) query = query.where('poscode', '=', poscode)
    // Disabled ads and those outside their window are listed too, since staff must be able to find
    // and change them.
    return ok((await query.orderBy('poscode').orderBy('sort').orderBy('id').execute()).map(adRow))
  })

  adminEndpoint(app, p.adSave, async (fields, request) => {
    const values = adValues(fields)
    if (!values.name || !values.mainimage) refuse('请填写名称和图片地址')
    const saved = await audited(db, request, async (trx) => {
      // A missing id means a new ad; any id given, 0 included, is treated as an update and must
      // exist.
      if (fields.id === undefined) {
        const ad = adRow(await trx.insertInto('ads').values(values).returningAll().executeTakeFirstOrThrow())
        return { entry: { action: 'ad.add', recordType: 'ad', recordId: ad.id, after: ad }, result: ad }
      }
      // Refuses an unknown id, so the update that follows has a row to return.
      const before = adRow(await adOf(trx, fields.id))
      const ad = adRow(await trx.updateTable('ads').set(values).where('id', '=', fields.id).returningAll().executeTakeFirstOrThrow())
      return { entry: { action: 'ad.update', recordType: 'ad', recordId: ad.id, before, after: ad }, result: ad }
    })
    return ok(saved, '已保存')
  })

  // Nothing of a member's points at an ad: it is removed outright.
  adminEndpoint(app, p.adRemove, async ({ id }, request) => {
    await audited(db, request, async (trx) => {
      // The old state has to be taken while the row still exists.
      const before = adRow(await adOf(trx, id))
      await trx.deleteFrom('ads').where('id', '=', id).execute()
      return { entry: { action: 'ad.remove', recordType: 'ad', recordId: id, before }, result: null }
    })
    return ok(null, '已删除')
  })

  // Sorted as on the home screen, by `sort` and then id, but with switched-off links and services
  // included.
  adminEndpoint(app, p.fastLinkList, async () => ok((await fastLinkQuery(db).orderBy('f.sort').orderBy('f.id').execute()).map(fastLinkRow)))

  adminEndpoint(app, p.fastLinkSave, async ({ id, goods_id, name, mainimage, tags, region_tags, sort, enabled }, request) => {
    const values = { goods_id, name: name.trim(), mainimage: mainimage.trim(), tags: tags.trim(), region_tags: region_tags.trim(), sort, enabled: enabled ? 1 : 0 }
    // Tested after trimming, so blanks do not pass as a name. The picture and tags may be empty.
    if (!values.name) refuse('请填写名称')
    const saved = await audited(db, request, async (trx) => {
      // Checked first so that a wrong service gets its own message; a link saved without a
      // matching service would also be invisible to the joined query below.
      if (!(await trx.selectFrom('goods').select('id').where('id', '=', goods_id).executeTakeFirst())) refuse('所选服务不存在')
      if (id === undefined) {
        const { id: added } = await trx.insertInto('fast_links').values(values).returning('id').executeTakeFirstOrThrow()
        // The insert returns just the id, because the service's name and state come from `goods`.
        // Reading through `trx` finds the link that was just added.
        const link = await fastLinkOf(trx, added)
        return { entry: { action: 'fastLink.add', recordType: 'fastLink', recordId: added, after: link }, result: link }
      }
      // The update below would quietly change nothing for an unknown id; this read refuses it
      // first.
      const before = await fastLinkOf(trx, id)
      await trx.updateTable('fast_links').set(values).where('id', '=', id).execute()
      // Read anew rather than built from `values`, since a changed `goods_id` brings another
      // service name and state with it.
      const link = await fastLinkOf(trx, id)
      return { entry: { action: 'fastLink.update', recordType: 'fastLink', recordId: id, before, after: link }, result: link }
    })
    return ok(saved, '已保存')
  })

  // A hot service is only a way into a service: nothing of a member's points at it.
  adminEndpoint(app, p.fastLinkRemove, async ({ id }, request) => {
    await audited(db, request, async (trx) => {
      // Gives the audit entry the service's name along with the link, which the bare `fast_links`
      // row does not hold.
      const before = await fastLinkOf(trx, id)
      await trx.deleteFrom('fast_links').where('id', '=', id).execute()
      return { entry: { action: 'fastLink.remove', recordType: 'fastLink', recordId: id, before }, result: null }
    })
    return ok(null, '已删除')
  })
}
