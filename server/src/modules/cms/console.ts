/*
 * Registers the staff endpoints that list, save and remove ads. Rows pass through `adRow` on the
 * way out and form fields through `adValues` on the way in, which keeps the conversion between the
 * stored 1 or 0 and a boolean in two places. Each write runs inside `audited`, which receives the
 * ad's state before and after the change as far as each exists.
 */
import type { FastifyInstance } from 'fastify'
import { adminPaths as p, type AdminFieldsOf, type AdRow } from '@kestova/protocol/admin'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { AdsTable } from '../../db/schema.ts'
import { ok, refuse } from '../../envelope.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { audited } from '../../console/audit.ts'

const adRow = ({ enabled, ...ad }: Selectable<AdsTable>): AdRow => ({ ...ad, enabled: enabled === 1 })

/** The stored columns of a saved ad: a window left open on a side is null there, and an empty window is refused. */
function adValues(fields: AdminFieldsOf<typeof p.adSave>) {
  // The defaults turn an absent time into null, so saving without one clears a bound that was
  // stored earlier.
  const { poscode, name, mainimage, url, sort, enabled, starts_at = null, ends_at = null } = fields
  // The end is exclusive where ads are shown, so a window from 100 to 200 covers 100 through 199,
  // and one from 100 to 100 would never show.
  if (starts_at !== null && ends_at !== null && ends_at <= starts_at) refuse('结束时间必须晚于开始时间')
  return { poscode, name: name.trim(), mainimage: mainimage.trim(), url: url.trim(), sort, enabled: enabled ? 1 : 0, starts_at, ends_at }
}

const adOf = async (db: Db, id: number) => (await db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse('广告不存在')

/** The console's ads by position: what the home banners and the contact page's banner show, and when. */
export default async function cmsConsole(app: FastifyInstance) {
  const { db } = app

  adminEndpoint(app, p.adList, async ({ poscode }) => {
    let query = db.selectFrom('ads').selectAll()
    // Compared with undefined rather than tested for truth: leaving the position out lists all
    // ads, while an empty string still filters.
    if (poscode !== undefined) query = query.where('poscode', '=', poscode)
    return ok((await query.orderBy('poscode').orderBy('sort').orderBy('id').execute()).map(adRow))
  })

  adminEndpoint(app, p.adSave, async (fields, request) => {
    const values = adValues(fields)
    // Looks at the trimmed values, so a name or picture address of blanks counts as missing.
    if (!values.name || !values.mainimage) refuse('请填写名称和图片地址')
    const saved = await audited(db, request, async (trx) => {
      if (fields.id === undefined) {
        const ad = adRow(await trx.insertInto('ads').values(values).returningAll().executeTakeFirstOrThrow())
        return { entry: { action: 'ad.add', recordType: 'ad', recordId: ad.id, after: ad }, result: ad }
      }
      // Must come before the update: it captures the old state and turns an unknown id into a
      // readable refusal instead of the error `executeTakeFirstOrThrow` would raise.
      const before = adRow(await adOf(trx, fields.id))
      const ad = adRow(await trx.updateTable('ads').set(values).where('id', '=', fields.id).returningAll().executeTakeFirstOrThrow())
      return { entry: { action: 'ad.update', recordType: 'ad', recordId: ad.id, before, after: ad }, result: ad }
    })
    return ok(saved, '已保存')
  })

  // Nothing of a member's points at an ad: it is removed outright.
  adminEndpoint(app, p.adRemove, async ({ id }, request) => {
    await audited(db, request, async (trx) => {
      // Read before the delete, since the audit entry needs the ad's last state and an unknown id
      // has to be refused.
      const before = adRow(await adOf(trx, id))
      await trx.deleteFrom('ads').where('id', '=', id).execute()
      return { entry: { action: 'ad.remove', recordType: 'ad', recordId: id, before }, result: null }
    })
    return ok(null, '已删除')
  })
}
