import { sql } from 'kysely'
import type { TObject } from 'typebox'
import { textPatterns } from '@kestova/protocol'
import type { Db } from '../../src/db/index.ts'

/** A small seeded generator (mulberry32), so every run tries the same inputs and a failure can be replayed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const pick = <T>(random: () => number, values: readonly T[]): T => values[Math.floor(random() * values.length)]

/** What these tests read of a field's JSON schema. */
interface FieldSchema {
  type?: string
  enum?: (string | number)[]
  default?: string | number
  minimum?: number
  pattern?: string
  maxLength?: number
}

/** Values that pass a field's schema, so that a case changing one field reaches past the others into the handler. */
const byPattern: Record<string, string> = {
  '^[1-9][0-9]{5}000000$': '440000000000',
  '^(0|[1-9][0-9]{11})$': '0',
  '^([1-9][0-9]{0,8}|news_select|news_select2)$': 'news_select',
  '^[1-9][0-9]{5}([0-9]{6})?$': '440000',
  '(^[1-9][0-9]{5}([0-9]{6})?$)|^$': '',
  '^https://[^\\s]+$': 'https://push.example.com/device',
  '^[A-Za-z0-9_-]{87}$': 'B'.repeat(87),
  '^[A-Za-z0-9_-]{22}$': 'A'.repeat(22),
  '^[A-Za-z0-9_:-]+$': 'device-token:1',
  [textPatterns.line]: 'a',
  [textPatterns.lines]: 'a',
}

export function validValue(schema: FieldSchema, name: string, named: Record<string, string>): string | number {
  if (name in named) return named[name]
  if (schema.enum) return schema.enum[0]
  if (schema.type === 'integer') return schema.default ?? schema.minimum!
  if (schema.pattern !== undefined) {
    if (!(schema.pattern in byPattern)) throw new Error(`no valid value known for the pattern ${schema.pattern} of ${name}`)
    return byPattern[schema.pattern]
  }
  return schema.default ?? 'a'
}

export function validFields(fields: TObject, named: Record<string, string>): Record<string, string | number> {
  return Object.fromEntries(Object.entries(fields.properties).map(([name, schema]) => [name, validValue(schema as FieldSchema, name, named)]))
}

/** Texts a hostile or broken client may put in any field. */
export const hostileTexts = [
  '', ' ', '0', '-1', '-0', '1.5', '0x10', '1e309', '-1e309', 'Infinity', '-Infinity', 'NaN', '99999999999999999999', 'true', 'null',
  '[]', '{}', "' OR '1'='1", '1; DROP TABLE members; --', '1 UNION SELECT token_hash FROM member_sessions', '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>', 'javascript:alert(1)', '../../../etc/passwd', '%00', '\u0000', '\ud800', '\uffff', '𝕏😀👨‍👩‍👧',
  '\u202egnp.exe', '１３８００１３８０００', '${7*7}{{7*7}}', '__proto__', 'constructor', '\r\nX-Injected: 1', ' 13800138000 ',
]

/** JSON values of every other type. */
export const hostileJson: unknown[] = [1, -1, 1.5, 1e308, true, false, null, [], ['a', 'b'], {}, { __proto__: { polluted: 1 } }, { $gt: '' }]

/** Longer than the field allows, and far longer. */
export const oversized = (schema: FieldSchema) => ['x'.repeat((schema.maxLength ?? 64) + 1), '9'.repeat(20_000)]

/** Sums over the columns that calls change in place: places taken, messages read, readings, order stages, fees activated. */
const changedInPlace = [
  sql`(SELECT COALESCE(SUM(signupcount), 0) FROM activities) AS places`,
  sql`(SELECT COALESCE(SUM(is_read), 0) FROM member_messages) AS messages_read`,
  sql`(SELECT COALESCE(SUM(hitcount), 0) FROM documents) AS readings`,
  sql`(SELECT COALESCE(SUM(status_code), 0) FROM orders) AS stages`,
  sql`(SELECT COALESCE(SUM(bill_status), 0) FROM fee_bills) AS fees`,
]

/**
 * Row counts of every table (the limit counters aside, which count refused calls on purpose), the columns changed in
 * place and the members' and wallets' rows: what a refused request must leave as it was.
 */
export async function snapshot(db: Db): Promise<string> {
  const tables = await tablesOf(db)
  const counts = tables.map((name) => sql`(SELECT COUNT(*) FROM ${sql.table(name)}) AS ${sql.ref(name)}`)
  const rows = await Promise.all([
    sql<Record<string, number>>`SELECT ${sql.join([...counts, ...changedInPlace])}`.execute(db).then((result) => result.rows),
    db.selectFrom('members').selectAll().orderBy('id').execute(),
    db.selectFrom('wallets').selectAll().orderBy('member_id').execute(),
  ])
  return JSON.stringify(rows)
}

const tableLists = new WeakMap<Db, Promise<string[]>>()

function tablesOf(db: Db): Promise<string[]> {
  if (!tableLists.has(db)) {
    tableLists.set(db, db.introspection.getTables().then((tables) => tables.map((table) => table.name)
      .filter((name) => name !== 'rate_limits' && !name.startsWith('kysely_')).sort()))
  }
  return tableLists.get(db)!
}
