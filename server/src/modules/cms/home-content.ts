import { sql } from 'kysely'
import type { BottomInfo } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { nowSeconds } from '../../tokens.ts'

/** The ads, hot services and site information that the home and contact screens show. */
export class HomeContent {
  private queries: ReturnType<typeof homeContentQueries>

  constructor(db: Db) {
    this.queries = homeContentQueries(db)
  }

  /** The position's ads inside their time window now. */
  ads(poscode: string) {
    return this.queries.ads({ poscode, now: nowSeconds() })
  }

  /** A link whose service was switched off is left out, so the home screen never opens a dead detail page. */
  fastLinks(limit: number) {
    return this.queries.fastLinks({ limit })
  }

  async siteInfo(): Promise<BottomInfo> {
    const rows = await this.queries.siteSettings({})
    return Object.fromEntries(rows.map((row) => [row.name, row]))
  }
}

function homeContentQueries(db: Db) {
  return {
    ads: prepared(db, (param: Param<{ poscode: string; now: number }>) => db.selectFrom('ads').select(['id', 'name', 'mainimage', 'url'])
      .where('poscode', '=', param('poscode')).where('enabled', '=', 1)
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', param('now'))]))
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', param('now'))]))
      .orderBy('sort').orderBy('id')),
    // A bare parameter as the limit makes SQLite prepare the statement anew at each run.
    fastLinks: prepared(db, (param: Param<{ limit: number }>) => db.selectFrom('fast_links as f').innerJoin('goods as g', 'g.id', 'f.goods_id')
      .select(['f.id', 'f.goods_id as url', 'f.name', 'f.mainimage', 'f.tags', 'f.region_tags'])
      .where('f.enabled', '=', 1).where('g.enabled', '=', 1).orderBy('f.sort').orderBy('f.id').limit(sql<number>`${param('limit')} + 0`)),
    siteSettings: prepared(db, () => db.selectFrom('site_settings').select(['name', 'title', 'value'])),
  }
}
