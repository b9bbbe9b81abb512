import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { answerCache } from '../../db/content-versions.ts'

export interface Region {
  province: string
  city: string
  /** '0' asks for the whole city. */
  town: string
}

export class Stores {
  private queries: ReturnType<typeof storeQueries>
  private answers

  constructor(db: Db) {
    this.queries = storeQueries(db)
    this.answers = answerCache(db, 'outlets')
  }

  /**
   * Outlets of a city; asked for one town, those of that town and those serving the whole city. The same for every
   * visitor until the outlets change: kept between calls.
   */
  inRegion(region: Region, page: { offset: number; limit: number }) {
    const values = { province: region.province, city: region.city, town: region.town, ...page }
    return this.answers.get(JSON.stringify(values), () => values.town === '0' ? this.queries.ofCity(values) : this.queries.ofTown(values))
  }
}

function storeQueries(db: Db) {
  type Values = Param<Region & { offset: number; limit: number }>
  const ofCity = (param: Values) => db.selectFrom('stores').select(['id', 'name', 'contact_name', 'telephone', 'address'])
    .where('enabled', '=', 1).where('province_code', '=', param('province')).where('city_code', '=', param('city'))
  // A bare parameter as the limit makes SQLite prepare the statement anew at each run.
  const paged = (query: ReturnType<typeof ofCity>, param: Values) =>
    query.orderBy('sort').orderBy('id').limit(sql<number>`${param('limit')} + 0`).offset(param('offset'))
  return {
    ofCity: prepared(db, (param: Values) => paged(ofCity(param), param)),
    ofTown: prepared(db, (param: Values) =>
      paged(ofCity(param).where((eb) => eb.or([eb('town_code', '=', param('town')), eb('town_code', '=', '0')])), param)),
  }
}
