/**
 * The databases a bench run serves: the demo's content as a new server seeds it ("small"), and the same with a
 * hundred times its rows ("large"). The bench fills each before any server starts, and keeps a connection of its
 * own to prepare SMS codes while the servers run.
 */
import { sql } from 'kysely'
import { openDatabase, type DatabaseLocation, type Db } from '../src/db/index.ts'
import { fillLarge, prepareWrites, type Prepared } from './fill.ts'
import { demoMobile } from './client.ts'

export type Size = 'small' | 'large'

/** Rows of the data set that reads name: each detail endpoint reads one of them. */
export interface Landmarks extends Prepared {
  articleId: number
  serviceId: number
  serviceCategoryId: number
  activityId: number
  orderId: number
  messageCopyId: number
  messageCategory: string
  newsCategoryId: number
}

export interface Dataset {
  size: Size
  location: DatabaseLocation
  db: Db
  landmarks: Landmarks
}

export async function openDataset(size: Size, location: DatabaseLocation): Promise<Dataset> {
  const started = Date.now()
  const db = await openDatabase(location)
  const demo = await db.selectFrom('members').select('id').where('mobile', '=', demoMobile).executeTakeFirstOrThrow()
  const prepared = await prepareWrites(db)
  if (size === 'large') await fillLarge(db, demo.id)
  // A live PostgreSQL database is kept vacuumed and its statistics taken by autovacuum. Done now, that work neither
  // misleads the planner nor runs in the cluster (whose CPU time counts) while the bench measures.
  if (location.databaseUrl) await sql`VACUUM ANALYZE`.execute(db)
  const landmarks = { ...prepared, ...await landmarksOf(db, demo.id) }
  process.stderr.write(`${size} data set ready in ${((Date.now() - started) / 1000).toFixed(1)} s\n`)
  return { size, location, db, landmarks }
}

async function landmarksOf(db: Db, demoId: number) {
  const article = await db.selectFrom('documents').select(['id', 'category_id']).where('category_id', 'is not', null)
    .orderBy('publish_time', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
  const service = await db.selectFrom('goods').select(['id', 'category_id']).orderBy('id').executeTakeFirstOrThrow()
  const activity = await db.selectFrom('activities').select('id').orderBy('id').executeTakeFirstOrThrow()
  const order = await db.selectFrom('orders').select('id').where('member_id', '=', demoId).orderBy('id').executeTakeFirstOrThrow()
  const copy = await db.selectFrom('member_messages as mm').innerJoin('messages as m', 'm.id', 'mm.message_id')
    .select(['mm.id', 'm.category_code']).where('mm.member_id', '=', demoId).orderBy('mm.id').executeTakeFirstOrThrow()
  return {
    articleId: article.id, newsCategoryId: article.category_id!, serviceId: service.id, serviceCategoryId: service.category_id,
    activityId: activity.id, orderId: order.id, messageCopyId: copy.id, messageCategory: copy.category_code,
  }
}
