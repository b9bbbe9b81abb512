/*
 * Lets the console list, save and remove service outlets. A save checks the fields and resolves
 * the single chosen region into three columns before the audited work starts; inside it, rows are
 * read back through the same joined query the list uses, so answers and audit entries have one
 * shape. Add and update share one endpoint, told apart by whether an `id` came with the fields.
 */
import type { FastifyInstance } from 'fastify'
import { adminPaths as p, type AdminFieldsOf, type OutletRow } from '@kestova/protocol/admin'
import type { Db } from '../../db/index.ts'
import { ok, refuse } from '../../envelope.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { audited } from '../../console/audit.ts'

/**
 * Indexed by a region's `level`: 0 is a province, 1 a city, 2 a town.
 */
const regionLevels = ['province_code', 'city_code', 'town_code'] as const

const regionOf = (db: Db, code: string) =>
  db.selectFrom('regions').select(['code', 'parent_code', 'level']).where('code', '=', code).executeTakeFirst()

/**
 * The town is left-joined because an outlet serving a whole city has town code '0'; an inner join
 * would drop it when no region carries that code.
 */
const outletQuery = (db: Db) => db.selectFrom('stores as s')
  .innerJoin('regions as rp', 'rp.code', 's.province_code')
  .innerJoin('regions as rc', 'rc.code', 's.city_code')
  .leftJoin('regions as rt', 'rt.code', 's.town_code')
  .select(['s.id', 's.name', 's.contact_name', 's.telephone', 's.address', 's.province_code', 's.city_code', 's.town_code',
    'rp.name as province', 'rc.name as city', 'rt.name as town', 's.lat', 's.lng', 's.sort', 's.enabled'])
  .orderBy('s.province_code').orderBy('s.city_code').orderBy('s.sort').orderBy('s.id')

type OutletQueryRow = Awaited<ReturnType<ReturnType<typeof outletQuery>['executeTakeFirstOrThrow']>>

/**
 * A missing town name is filtered out, so a whole-city outlet reads "province / city" without a
 * trailing slash.
 */
const outletRow = ({ province, city, town, enabled, ...outlet }: OutletQueryRow): OutletRow => ({
  ...outlet, region_name: [province, city, town].filter(Boolean).join(' / '), enabled: enabled === 1,
})

async function outletOf(db: Db, id: number): Promise<OutletRow> {
  return outletRow((await outletQuery(db).where('s.id', '=', id).executeTakeFirst()) ?? refuse('网点不存在'))
}

/** The region columns of an outlet placed in a city (serving all of it) or in one of its towns. */
async function placed(db: Db, code: string) {
  const region = (await regionOf(db, code)) ?? refuse('所选地区不存在')
  if (region.level === 0) refuse('请选择到市或区县')
  if (region.level === 1) return { province_code: region.parent_code, city_code: region.code, town_code: '0' }
  // A town stores only its parent, so the province takes a second lookup: town to city, then the
  // city's `parent_code`.
  const city = (await regionOf(db, region.parent_code))!
  return { province_code: city.parent_code, city_code: city.code, town_code: region.code }
}

async function outletValues(db: Db, fields: AdminFieldsOf<typeof p.outletSave>) {
  const { lat, lng } = fields
  // Compared with `undefined`, not by truthiness, because 0 is a valid coordinate. Leaving both
  // out stores null, which on an update clears the earlier position.
  if ((lat === undefined) !== (lng === undefined)) refuse('请同时填写经度和纬度，或都不填')
  return {
    name: fields.name.trim() || refuse('请填写网点名称'), contact_name: fields.contact_name.trim(), telephone: fields.telephone.trim(),
    address: fields.address.trim(), ...(await placed(db, fields.region)), lat: lat ?? null, lng: lng ?? null, sort: fields.sort,
    enabled: fields.enabled ? 1 : 0,
  }
}

/** The console's service outlets: where each is, how to reach it, and whether the phone lists it. */
export default async function storeConsole(app: FastifyInstance) {
  const { db } = app

  adminEndpoint(app, p.outletList, async ({ region }) => {
    let query = outletQuery(db)
    if (region !== undefined) {
      const { level } = (await regionOf(db, region)) ?? refuse('所选地区不存在')
      // A city also lists the outlets of its towns, while a town lists only its own: those serving
      // the whole city hold '0' and don't match.
      query = query.where(`s.${regionLevels[level]}`, '=', region)
    }
    return ok((await query.execute()).map(outletRow))
  })

  adminEndpoint(app, p.outletSave, async (fields, request) => {
    const values = await outletValues(db, fields)
    const { id } = fields
    const saved = await audited(db, request, async (trx) => {
      if (id === undefined) {
        const { id: added } = await trx.insertInto('stores').values(values).returning('id').executeTakeFirstOrThrow()
        const outlet = await outletOf(trx, added)
        return { entry: { action: 'outlet.add', recordType: 'outlet', recordId: added, after: outlet }, result: outlet }
      }
      // Read before the update for the audit entry; it also refuses an unknown `id`, which the
      // update alone would pass over silently.
      const before = await outletOf(trx, id)
      await trx.updateTable('stores').set(values).where('id', '=', id).execute()
      const outlet = await outletOf(trx, id)
      return { entry: { action: 'outlet.update', recordType: 'outlet', recordId: id, before, after: outlet }, result: outlet }
    })
    return ok(saved, '已保存')
  })

  adminEndpoint(app, p.outletRemove, async ({ id }, request) => {
    await audited(db, request, async (trx) => {
      // The row must be read before it is deleted, as the audit entry keeps its last state.
      const before = await outletOf(trx, id)
      await trx.deleteFrom('stores').where('id', '=', id).execute()
      return { entry: { action: 'outlet.remove', recordType: 'outlet', recordId: id, before }, result: null }
    })
    return ok(null, '已删除')
  })
}
