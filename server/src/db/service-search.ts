import { sql } from 'kysely'
import type { Db } from './index.ts'

/*
 * A search word is found in a text when the lowered text contains the lowered word. Every character pair of the
 * word (its one character, when it has one) is then a pair of the text: the services holding them are the few a
 * search reads, and the containment test decides among them as before. Texts and words are lowered by the engine
 * itself, so the pairs agree with what its `lower` and `LIKE` compare, on either engine.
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

/** Which pairs a search looks a word up by, and how many of them differ. */
export interface LookedUp {
  gram1: string
  gram2: string
  gram3: string
  grams: number
}

/**
 * Up to three pairs of a word lowered by the engine (its one character, when it has one), spread over it: a service
 * holding the word holds each of them, and three narrow the services to read about as well as all would, in a
 * statement of one shape. The engine counts characters as code points, as the spread of a string does.
 */
export function gramsToLookUp(lowered: string): LookedUp {
  const characters = [...lowered]
  const pairs = characters.length === 1 ? characters : characters.slice(1).map((character, i) => characters[i] + character)
  const [gram1, gram2 = gram1, gram3 = gram1] = new Set([pairs[0], pairs[Math.floor((pairs.length - 1) / 2)], pairs[pairs.length - 1]])
  return { gram1, gram2, gram3, grams: new Set([gram1, gram2, gram3]).size }
}
