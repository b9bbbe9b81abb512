import { sql, type RawBuilder } from 'kysely'
import type { Db } from './index.ts'

/*
 * A search word is found in a text when the lowered text contains the lowered word. Every character pair of the
 * word (its one character, when it has one) is then a pair of the text: the services holding them are the few a
 * search reads, and the containment test decides among them as before. Texts and words are lowered and cut by the
 * engine itself, so the pairs agree with what its `lower` and `LIKE` compare, on either engine.
 */

/**
 * Writes the character pairs of the services given (all of them when none are), in the transaction that wrote
 * their names and descriptions. A removed service's pairs go with it.
 */
export async function indexServices(db: Db, ids?: readonly number[]): Promise<void> {
  if (ids?.length === 0) return
  const chosen = ids ? sql`WHERE id IN (${sql.join(ids)})` : sql``
  await (ids ? db.deleteFrom('goods_search_grams').where('goods_id', 'in', ids) : db.deleteFrom('goods_search_grams')).execute()
  await sql`WITH RECURSIVE texts (goods_id, body) AS (
      SELECT id, lower(name) FROM goods ${chosen} UNION ALL SELECT id, lower(description) FROM goods ${chosen}
    ), places (goods_id, body, place) AS (
      SELECT goods_id, body, 1 FROM texts WHERE body <> ''
      UNION ALL SELECT goods_id, body, place + 1 FROM places WHERE place < length(body)
    )
    INSERT INTO goods_search_grams (gram, goods_id)
    SELECT substr(body, place, 1), goods_id FROM places
    UNION SELECT substr(body, place, 2), goods_id FROM places WHERE place < length(body)`.execute(db)
}

/** The ids of the services whose name or description may hold `word`: those holding each of its pairs. */
export const servicesWithGramsOf = (word: string): RawBuilder<number> => sql<number>`(WITH RECURSIVE
    word (body) AS (SELECT lower(CAST(${word} AS TEXT))),
    places (place) AS (SELECT 1 UNION ALL SELECT place + 1 FROM places, word WHERE place < length(body) - 1),
    grams (gram) AS (SELECT DISTINCT substr(body, place, CASE WHEN length(body) = 1 THEN 1 ELSE 2 END) FROM places, word)
  SELECT goods_id FROM goods_search_grams WHERE gram IN (SELECT gram FROM grams)
  GROUP BY goods_id HAVING count(*) = (SELECT count(*) FROM grams))`
