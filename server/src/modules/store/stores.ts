import type { Db } from '../../db/index.ts'

export interface Region {
  province: string
  city: string
  /** '0' asks for the whole city. */
  town: string
}

export class Stores {
  constructor(private db: Db) {}

  /** Outlets of a city; asked for one town, those of that town and those serving the whole city. */
  inRegion(region: Region, page: { offset: number; limit: number }) {
    return this.db.selectFrom('stores').select(['id', 'name', 'contact_name', 'telephone', 'address'])
      .where('enabled', '=', 1).where('province_code', '=', region.province).where('city_code', '=', region.city)
      .$if(region.town !== '0', (query) => query.where('town_code', 'in', [region.town, '0']))
      .orderBy('sort').orderBy('id').limit(page.limit).offset(page.offset)
      .execute()
  }
}
