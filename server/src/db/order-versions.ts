import { PostgresAdapter, sql, type RawBuilder } from 'kysely'
import type { Db, Engine } from './index.ts'
import { KeptAnswers, keyedVersions, sharingOf } from './content-versions.ts'
import { prepared, type Param } from './prepared.ts'

/**
 * Each member's orders have a version of their own. A change to an order, by whatever writer (the console, an
 * operator command, plain SQL), raises its member's version in the same transaction, through a trigger; a change to
 * the statuses, whose texts and stages the order screens show, raises every member's. A new order raises it too: on
 * SQLite through a trigger, on PostgreSQL in the statement that places it (`raisedFor`), where a trigger cost the
 * demand about a tenth of PostgreSQL's time. An order inserted on PostgreSQL by anything but that statement must raise it.
 */
export async function createOrderVersionTriggers(db: Db, engine: Engine): Promise<void> {
  const raiseEvery = 'UPDATE member_order_versions SET version = version + 1;'
  if (engine === 'postgres') {
    await sql`CREATE FUNCTION raise_member_order_version() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'UPDATE' THEN
          INSERT INTO member_order_versions (member_id, version) VALUES (NEW.member_id, 1)
            ON CONFLICT (member_id) DO UPDATE SET version = member_order_versions.version + 1;
        END IF;
        IF TG_OP = 'DELETE' OR OLD.member_id IS DISTINCT FROM NEW.member_id THEN
          UPDATE member_order_versions SET version = version + 1 WHERE member_id = OLD.member_id;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql.raw(`CREATE FUNCTION raise_every_member_order_version() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        ${raiseEvery} RETURN NULL;
      END $$`).execute(db)
    await sql`CREATE TRIGGER orders_member_order_version AFTER UPDATE OR DELETE ON orders
      FOR EACH ROW EXECUTE FUNCTION raise_member_order_version()`.execute(db)
    await sql`CREATE TRIGGER orders_truncate_member_order_version AFTER TRUNCATE ON orders
      FOR EACH STATEMENT EXECUTE FUNCTION raise_every_member_order_version()`.execute(db)
    await sql`CREATE TRIGGER order_statuses_member_order_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON order_statuses
      FOR EACH STATEMENT EXECUTE FUNCTION raise_every_member_order_version()`.execute(db)
    return
  }
  const raise = (member: string) => `INSERT INTO member_order_versions (member_id, version) VALUES (${member}, 1)
    ON CONFLICT (member_id) DO UPDATE SET version = version + 1;`
  const triggers = {
    orders_insert_member_order_version: `AFTER INSERT ON orders BEGIN ${raise('NEW.member_id')} END`,
    orders_update_member_order_version: `AFTER UPDATE ON orders BEGIN ${raise('NEW.member_id')}
      UPDATE member_order_versions SET version = version + 1 WHERE member_id = OLD.member_id AND OLD.member_id IS NOT NEW.member_id; END`,
    orders_delete_member_order_version: `AFTER DELETE ON orders BEGIN
      UPDATE member_order_versions SET version = version + 1 WHERE member_id = OLD.member_id; END`,
    order_statuses_insert_member_order_version: `AFTER INSERT ON order_statuses BEGIN ${raiseEvery} END`,
    order_statuses_update_member_order_version: `AFTER UPDATE ON order_statuses BEGIN ${raiseEvery} END`,
    order_statuses_delete_member_order_version: `AFTER DELETE ON order_statuses BEGIN ${raiseEvery} END`,
  }
  for (const [name, body] of Object.entries(triggers)) await sql.raw(`CREATE TRIGGER ${name} ${body}`).execute(db)
}

/** The part of a statement that raises the versions of the members of the orders it places, listed in `orders`, on PostgreSQL. */
export const raisedFor = (orders: RawBuilder<unknown>) => sql`INSERT INTO member_order_versions (member_id, version)
  SELECT DISTINCT member_id, 1 FROM ${orders} ON CONFLICT (member_id) DO UPDATE SET version = member_order_versions.version + 1`

/** Answers kept over all members; past that many, the oldest is dropped. */
const keptAnswers = 20000

/**
 * What a member's order screens read, kept per member under the member's version and given again only while the
 * database still holds it. The versions of the members asking at once are read in one statement. Nothing is kept for
 * a member without a version, whose orders may have come without raising one, nor inside a transaction: what it
 * reads may be its own writes, not yet committed.
 */
export class MemberOrderAnswers {
  private kept = new KeptAnswers(keptAnswers)
  private version: ((memberId: number) => Promise<number>) | undefined

  constructor(db: Db) {
    this.version = db.isTransaction ? undefined : memberVersions(db)
  }

  async get<T>(memberId: number, key: string, load: () => Promise<T>): Promise<T> {
    const version = this.version && await this.version(memberId)
    return version ? this.kept.get(`${memberId} ${key}`, version, load) : load()
  }
}

function memberVersions(db: Db): (memberId: number) => Promise<number> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  // The members go in as one value, so that the statement keeps one shape however many there are.
  const query = prepared(db, (param: Param<{ members: number[] | string }>) => db.selectFrom('member_order_versions')
    .select(['member_id', 'version'])
    .where(postgres
      ? sql<boolean>`member_id = ANY(CAST(${param('members')} AS bigint[]))`
      : sql<boolean>`member_id IN (SELECT value FROM json_each(${param('members')}))`))
  return keyedVersions(sharingOf(db), async (memberIds: number[]) => {
    const rows = await query({ members: postgres ? memberIds : JSON.stringify(memberIds) })
    return new Map(rows.map((row) => [Number(row.member_id), Number(row.version)]))
  })
}
