import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'

export interface Region {
  province: string
  city: string
  /** '0' asks for the whole city. */
  town: string
}

export class Stores {
  private queries: ReturnType<typeof storeQueries>

  constructor(db: Db) {
    this.queries = storeQueries(db)
  }

  /** Outlets of a city; asked for one town, those of that town and those serving the whole city. */
  inRegion(region: Region, page: { offset: number; limit: number }) {
    return region.town === '0' ? this.queries.ofCity({ ...region, ...page }) : this.queries.ofTown({ ...region, ...page })
  }
}

function storeQueries(db: Db) {
  type Values = Param<Region & { offset: number; limit: number }>
  const ofCity = (param: Values) => db.selectFrom('stores').select(['id', 'name', 'contact_name', 'telephone', 'address'])
    .where('enabled', '=', 1).where('province_code', '=', param('province')).where('city_code', '=', param('city'))
  const paged = (query: ReturnType<typeof ofCity>, param: Values) =>
    query.orderBy('sort').orderBy('id').limit(param('limit')).offset(param('offset'))
  return {
    ofCity: prepared(db, (param: Values) => paged(ofCity(param), param)),
    ofTown: prepared(db, (param: Values) =>
      paged(ofCity(param).where((eb) => eb.or([eb('town_code', '=', param('town')), eb('town_code', '=', '0')])), param)),
  }
}
