import { sql } from 'kysely'
import { directRunner, type Db, type Engine } from './index.ts'
import { prepared, type Param } from './prepared.ts'

/**
 * The public content staff write and every visitor reads alike, by area. A write to any of an area's tables, by
 * whatever writer (the console, an operator command, the seed, a reading counted), raises the area's version in
 * the same transaction, through a trigger.
 */
export type ContentArea = 'news' | 'outlets' | 'services'

/**
 * The tables whose triggers the migration of the versions' table made, as it made them. An area or a table added
 * later comes with a migration of its own that inserts its row and makes its triggers with `createVersionTriggers`.
 */
const firstAreas: Record<ContentArea, string[]> = {
  news: ['documents'],
  outlets: ['stores'],
  services: ['goods', 'goods_categories'],
}

/** Answers kept per area; past that many, the oldest is dropped. */
const keptAnswers = 1000

export const createFirstVersionTriggers = (db: Db, engine: Engine) => createVersionTriggers(db, engine, firstAreas)

/** The triggers that raise the areas' versions on every write to their tables. */
export async function createVersionTriggers(db: Db, engine: Engine, areas: Partial<Record<ContentArea, string[]>>): Promise<void> {
  const tables = Object.entries(areas).flatMap(([area, names]) => names.map((table) => ({ area, table })))
  if (engine === 'postgres') {
    await sql`CREATE OR REPLACE FUNCTION raise_content_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE content_versions SET version = version + 1 WHERE area = TG_ARGV[0]; RETURN NULL; END $$`.execute(db)
    for (const { area, table } of tables) {
      await sql.raw(`CREATE TRIGGER ${table}_content_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
        FOR EACH STATEMENT EXECUTE FUNCTION raise_content_version('${area}')`).execute(db)
    }
    return
  }
  for (const { area, table } of tables) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql.raw(`CREATE TRIGGER ${table}_${event.toLowerCase()}_content_version AFTER ${event} ON ${table}
        BEGIN UPDATE content_versions SET version = version + 1 WHERE area = '${area}'; END`).execute(db)
    }
  }
}

/**
 * A version as the database holds it, through `read`. Calls may share a read, but only one sent after they
 * came: a read already under way may have started before a write that finished before the call, so calls arriving
 * meanwhile wait for the next read, which then serves all of them at once.
 */
export class VersionReader<T = number> {
  private running: Promise<unknown> | undefined
  private queued: Promise<T> | undefined

  constructor(private read: () => Promise<T>) {}

  current(): Promise<T> {
    if (this.queued) return this.queued
    if (!this.running) return this.start()
    const queued = this.running.then(() => {
      this.queued = undefined
      return this.start()
    })
    this.queued = queued
    return queued
  }

  private start(): Promise<T> {
    const read = this.read()
    const running: Promise<unknown> = read.catch(() => undefined).then(() => {
      if (this.running === running) this.running = undefined
    })
    this.running = running
    return read
  }
}

/**
 * Answers, each kept under the version it was read at and given again only while the database still holds that
 * version. The answers are shared between callers: they are read, never changed. Past `limit` answers, the oldest
 * is dropped.
 */
export class KeptAnswers {
  private answers = new Map<string, { version: number; answer: Promise<unknown> }>()

  constructor(private limit: number) {}

  get<T>(key: string, version: number, load: () => Promise<T>): Promise<T> {
    const kept = this.answers.get(key)
    if (kept?.version === version) return kept.answer as Promise<T>
    // Read after the version, the answer is at least as new as it.
    const answer = load().then(frozen)
    if (this.answers.size >= this.limit && !kept) this.answers.delete(this.answers.keys().next().value!)
    this.answers.set(key, { version, answer })
    answer.catch(() => {
      if (this.answers.get(key)?.answer === answer) this.answers.delete(key)
    })
    return answer
  }
}

/** One area's answers, kept under the area's version. */
export class AnswerCache {
  private kept = new KeptAnswers(keptAnswers)

  constructor(private currentVersion: (() => Promise<number>) | undefined) {}

  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (!this.currentVersion) return load()
    return this.kept.get(key, await this.currentVersion(), load)
  }
}

/** A caller that changed a shared answer would change it for every later one: it throws instead. */
function frozen<T>(answer: T): T {
  if (Array.isArray(answer)) for (const row of answer) Object.freeze(row)
  return Object.freeze(answer)
}

const readers = new WeakMap<Db, Map<ContentArea, () => Promise<number>>>()

/**
 * The cache of one area's answers over a database, whose callers share one reader of the area's version. Inside a
 * transaction nothing is kept: what it reads may be its own writes, not yet committed.
 */
export function answerCache(db: Db, area: ContentArea): AnswerCache {
  if (db.isTransaction) return new AnswerCache(undefined)
  let areas = readers.get(db)
  if (!areas) readers.set(db, areas = new Map())
  let reader = areas.get(area)
  if (!reader) areas.set(area, reader = versionReader(db, area))
  return new AnswerCache(reader)
}

function versionReader(db: Db, area: ContentArea): () => Promise<number> {
  const query = prepared(db, (param: Param<{ area: ContentArea }>) =>
    db.selectFrom('content_versions').select('version').where('area', '=', param('area')))
  return sharingOf(db)(async () => Number((await query({ area }))[0]?.version ?? -1))
}

/** How calls share a read: each gets one sent after it came, which may serve others too. */
export type Sharing = <T>(read: () => Promise<T>) => () => Promise<T>

/** PostgreSQL's reads are shared while under way; SQLite's, which take no time to be under way, by turn. */
export function sharingOf(db: Db): Sharing {
  if (directRunner(db)) return sharedByTurn
  return (read) => {
    const shared = new VersionReader(read)
    return () => shared.current()
  }
}

/**
 * The versions of many keys (members, say), each call's key read with those of the calls sharing its read: one
 * statement for all of them. A key the database holds no version for is at 0.
 */
export function keyedVersions<K>(share: Sharing, read: (keys: K[]) => Promise<Map<K, number>>): (key: K) => Promise<number> {
  const wanted = new Set<K>()
  // A read takes the keys wanted so far as it starts: a key that comes later waits for the next one.
  const shared = share(() => {
    const keys = [...wanted]
    wanted.clear()
    return read(keys)
  })
  return async (key) => {
    wanted.add(key)
    return (await shared()).get(key) ?? 0
  }
}

/**
 * The calls of one turn of the event loop share one read, made once the turn has taken in all of them: a busy server
 * takes in a turn's requests together, and a read for each cost a kept answer's call about a quarter of its time.
 */
export function sharedByTurn<T>(read: () => Promise<T>): () => Promise<T> {
  let next: Promise<T> | undefined
  return () => next ??= new Promise<void>((done) => setImmediate(done)).then(() => {
    next = undefined
    return read()
  })
}
