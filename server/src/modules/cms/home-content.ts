import type { BottomInfo } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'

/** The ads, hot services and site information that the home and contact screens show. */
export class HomeContent {
  constructor(private db: Db) {}

  ads(poscode: string) {
    return this.db.selectFrom('ads').select(['id', 'name', 'mainimage', 'url'])
      .where('poscode', '=', poscode).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
  }

  /** A link whose service was switched off is left out, so the home screen never opens a dead detail page. */
  fastLinks(limit: number) {
    return this.db.selectFrom('fast_links as f').innerJoin('goods as g', 'g.id', 'f.goods_id')
      .select(['f.id', 'f.goods_id as url', 'f.name', 'f.mainimage', 'f.tags', 'f.region_tags'])
      .where('f.enabled', '=', 1).where('g.enabled', '=', 1).orderBy('f.sort').orderBy('f.id').limit(limit).execute()
  }

  async siteInfo(): Promise<BottomInfo> {
    const rows = await this.db.selectFrom('site_settings').select(['name', 'title', 'value']).execute()
    return Object.fromEntries(rows.map((row) => [row.name, row])) as BottomInfo
  }
}
