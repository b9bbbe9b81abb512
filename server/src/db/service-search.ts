import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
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

/**
 * Whether the service `id` may hold `word` in its name or description: whether it holds three of the word's pairs,
 * its first, its middle and its last (its one character, when it has one), which narrow the services to read about
 * as well as all pairs would. The engine lowers the word and cuts the pairs, as it did the texts; each pair is
 * computed once per run, out of the planner's sight, so that PostgreSQL keeps one plan for every word.
 */
export function mayHold(id: Expression<number>, word: string): Expression<SqlBool> {
  const lowered = sql`lower(CAST(${word} AS TEXT))`
  const pairAt = (place: RawBuilder<unknown>) => sql`(SELECT substr(${lowered}, ${place}, 2))`
  const length = sql`length(${lowered})`
  const places = [sql`1`, sql`CASE WHEN ${length} < 4 THEN 1 ELSE ${length} / 2 END`, sql`CASE WHEN ${length} < 3 THEN 1 ELSE ${length} - 1 END`]
  return sql<SqlBool>`${sql.join(places.map((place) =>
    sql`${id} IN (SELECT goods_id FROM goods_search_grams WHERE gram = ${pairAt(place)})`), sql` AND `)}`
}
