import type { StoreRecord } from '@kestova/protocol'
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
  inRegion(region: Region, page: { offset: number; limit: number }): StoreRecord[] {
    return this.db.prepare(`SELECT id, name, contact_name, telephone, address FROM stores
      WHERE enabled = 1 AND province_code = @province AND city_code = @city
        AND (@town = '0' OR town_code IN (@town, '0'))
      ORDER BY sort, id LIMIT @limit OFFSET @offset`).all({ ...region, ...page }) as StoreRecord[]
  }
}
