import type { AdRecord, BottomInfo, FastLinkRecord } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'

/** The ads, hot services and site information that the home and contact screens show. */
export class HomeContent {
  constructor(private db: Db) {}

  ads(poscode: string): AdRecord[] {
    return this.db.prepare(`SELECT id, name, mainimage, url FROM ads WHERE poscode = ? AND enabled = 1
      ORDER BY sort, id`).all(poscode) as AdRecord[]
  }

  /** A link whose service was switched off is left out, so the home screen never opens a dead detail page. */
  fastLinks(limit: number): FastLinkRecord[] {
    return this.db.prepare(`SELECT f.id, f.goods_id AS url, f.name, f.mainimage, f.tags, f.region_tags
      FROM fast_links f JOIN goods g ON g.id = f.goods_id
      WHERE f.enabled = 1 AND g.enabled = 1 ORDER BY f.sort, f.id LIMIT ?`).all(limit) as FastLinkRecord[]
  }

  siteInfo(): BottomInfo {
    const rows = this.db.prepare('SELECT name, title, value FROM site_settings').all() as BottomInfo[string][]
    return Object.fromEntries(rows.map((row) => [row.name, row])) as BottomInfo
  }
}
