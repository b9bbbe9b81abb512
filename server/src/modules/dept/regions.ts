import { regionIdPattern } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { regionCode } from '../../db/regions.ts'

/** A region as the forms name it: its id (six or twelve digits) and, when the form sends it, its name. */
export interface NamedRegion {
  id: string
  name?: string
}

interface RegionRow {
  code: string
  name: string
}

/** A consistent province, city and town (the town may be left out), as 12-digit codes with their names. */
export interface Place {
  province: RegionRow
  city: RegionRow
  town?: RegionRow
}

/** The region tables: provinces, their cities and the cities' counties or towns. */
export class Regions {
  private queries: ReturnType<typeof regionQueries>
  /** Regions found so far, by code: the table is written only by its migration, so a row read once stays true. */
  private known = new Map<string, KnownRegion>()
  private provinceList?: { pid: number; name: string }[]
  private childLists = new Map<string, { id: number; name: string }[]>()

  constructor(db: Db) {
    this.queries = regionQueries(db)
  }

  /** Read once: like every row, the list never changes while the server runs. */
  async provinces() {
    this.provinceList ??= (await this.queries.provinces({})).map((row) => ({ pid: Number(row.code), name: row.name }))
    return this.provinceList
  }

  /**
   * The cities of a province (level 1) or the towns of a city (level 2); an unknown parent has none. Kept once read,
   * but only when there are some, so that what is kept is bounded by the table, not by what callers ask.
   */
  async children(parentId: string, level: 1 | 2) {
    const parent = regionCode(parentId)
    const key = `${parent}:${level}`
    const kept = this.childLists.get(key)
    if (kept) return kept
    const rows = await this.queries.children({ parent, level })
    const children = rows.map((row) => ({ id: Number(row.code), name: row.name }))
    if (children.length) this.childLists.set(key, children)
    return children
  }

  /**
   * The place named by a province, a city of it and a town of that city, or the Chinese text saying which
   * level is wrong. A name, when given, must be the region's own.
   */
  async resolve(province: NamedRegion, city: NamedRegion, town?: NamedRegion): Promise<Place | string> {
    const named = [province, city, ...(town ? [town] : [])]
    const codes = named.map((region) => (new RegExp(regionIdPattern).test(region.id) ? regionCode(region.id) : ''))
    const rows = await this.some(codes)
    const found = (at: number, level: number, parent: string) => {
      const row = rows.find((r) => r.code === codes[at])
      const name = named[at].name
      return row && row.level === level && row.parent_code === parent && (name === undefined || name === row.name) ? row : undefined
    }
    const p = found(0, 0, '')
    if (!p) return '请选择正确的所在省份'
    const c = found(1, 1, p.code)
    if (!c) return '请选择正确的所在城市'
    if (!town) return { province: p, city: c }
    const t = found(2, 2, c.code)
    if (!t) return '请选择正确的所在镇区'
    return { province: p, city: c, town: t }
  }

  /** The regions of the codes that exist, read from the table only for codes not seen before. */
  private async some(codes: string[]): Promise<KnownRegion[]> {
    const unseen = codes.filter((code) => !this.known.has(code))
    if (unseen.length) {
      // A missing code is one no region has; an unknown code is asked again, so no input fills the map.
      const [first = '', second = '', third = ''] = unseen
      for (const row of await this.queries.some({ first, second, third })) this.known.set(row.code, row)
    }
    return codes.flatMap((code) => this.known.get(code) ?? [])
  }
}

type KnownRegion = RegionRow & { parent_code: string; level: number }

function regionQueries(db: Db) {
  return {
    provinces: prepared(db, () => db.selectFrom('regions').select(['code', 'name']).where('level', '=', 0).orderBy('sort')),
    children: prepared(db, (param: Param<{ parent: string; level: number }>) => db.selectFrom('regions').select(['code', 'name'])
      .where('parent_code', '=', param('parent')).where('level', '=', param('level')).orderBy('sort')),
    some: prepared(db, (param: Param<{ first: string; second: string; third: string }>) => db.selectFrom('regions')
      .select(['code', 'parent_code', 'level', 'name']).where('code', 'in', [param('first'), param('second'), param('third')])),
  }
}
