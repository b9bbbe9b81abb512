/**
 * What the bench adds to a fresh database before its servers start: the members that make its writes, and for the
 * large data set a hundred times the demo's content. Every table is written in multi-row inserts inside one
 * transaction, so a hundred thousand rows take seconds, not minutes.
 */
import type { Insertable } from 'kysely'
import type { Db } from '../src/db/index.ts'
import type { Database } from '../src/db/schema.ts'
import { seriesArticles, seriesByCategory } from '../src/db/seed/news.ts'
import { indexServices } from '../src/db/service-search.ts'
import { hashToken, newToken, nowSeconds } from '../src/tokens.ts'

/** Well within the bound both engines put on a statement's parameters, for rows of up to 20 columns. */
const rowsPerInsert = 1000
const day = 86400

export const largeData = { articles: 100_000, members: 10_000, orders: 100_000, services: 10_000 }

export async function insertRows<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  for (let start = 0; start < rows.length; start += rowsPerInsert) {
    // Kysely's row type for a table named by a type parameter does not resolve; the rows are checked by the signature.
    await db.insertInto(table).values(rows.slice(start, start + rowsPerInsert) as never).execute()
  }
}

/** The members the writes are made as: an open session each and a wallet that no bench run drains. */
export interface Writer {
  id: number
  mobile: string
  userToken: string
}

export interface Prepared {
  writers: Writer[]
  /** Activities open for enrollment, with room for every enrollment the bench can make. */
  activityIds: number[]
}

const writerCount = 100
const benchActivities = 500

export async function prepareWrites(db: Db): Promise<Prepared> {
  return db.transaction().execute(async (trx) => {
    const now = nowSeconds()
    const mobiles = Array.from({ length: writerCount }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    await insertRows(trx, 'members', mobiles.map((mobile, i) => ({ mobile, realname: `压测${i}`, active: 1, created_at: now })))
    const members = await trx.selectFrom('members').select(['id', 'mobile']).where('mobile', 'in', mobiles).orderBy('id').execute()
    const writers = members.map(({ id, mobile }) => ({ id, mobile: mobile!, userToken: newToken() }))
    await insertRows(trx, 'member_sessions', writers.map(({ id, userToken }) => ({
      member_id: id, token_hash: hashToken(userToken), refresh_hash: hashToken(newToken()), created_at: now, last_seen_at: now, ended_at: null,
    })))
    // The balance is opened in the ledger as a real one is, so `ops ledger-check` still balances.
    const balance = 1_000_000_000
    await insertRows(trx, 'wallets', writers.map(({ id }) => ({ member_id: id, balance_fen: balance, updated_at: now })))
    await insertRows(trx, 'wallet_ledger', writers.map(({ id }) => ({
      member_id: id, amount_fen: balance, kind: 'opening' as const, reference: null, created_at: now,
    })))
    await insertRows(trx, 'activities', Array.from({ length: benchActivities }, (_, i) => ({
      name: `压测活动${i + 1}`, starttime: now + 30 * day + i, endtime: now + 31 * day, signup_start: now - day, signup_end: now + 29 * day,
      countlmt: 1_000_000,
    })))
    const activities = await trx.selectFrom('activities').select('id').where('name', 'like', '压测活动%').orderBy('id').execute()
    return { writers, activityIds: activities.map(({ id }) => id) }
  })
}

/**
 * A hundred times the demo: articles spread over the demo's news categories (one in a hundred among the home
 * screen's selections), members each with orders and their progress (the demo member among them), services spread
 * over the demo's categories, and referrals of the demo member.
 */
export async function fillLarge(db: Db, demoMemberId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = nowSeconds()
    const categories = Object.entries(seriesByCategory)
    const perCategory = Math.ceil(largeData.articles / categories.length)
    for (const [id, series] of categories) {
      const articles = seriesArticles(Number(id), series, perCategory, 400)
        .map((article, i) => ({ ...article, selection: i % 100 === 0 ? ('news_select' as const) : null }))
      await insertRows(trx, 'documents', articles)
    }

    const base = await trx.selectFrom('members').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    const firstId = Number(base.id) + 1
    await insertRows(trx, 'members', Array.from({ length: largeData.members - 1 }, (_, i) => ({
      mobile: `1880${String(i).padStart(7, '0')}`, realname: `会员${i}`, active: 1,
      // One in a hundred was referred by the demo member, as two of the demo's five others were.
      referrer_id: i % 100 === 0 ? demoMemberId : null, created_at: now - i * 60,
    })))
    const memberIds = [demoMemberId, ...Array.from({ length: largeData.members - 1 }, (_, i) => firstId + i)]
    await insertRows(trx, 'share_referrals', Array.from({ length: 200 }, (_, i) => ({
      sharer_id: demoMemberId, mobile: `1770${String(i).padStart(7, '0')}`, created_at: now - i * 3600,
    })))

    const serviceCategories = await trx.selectFrom('goods_categories').select('id').orderBy('id').execute()
    await insertRows(trx, 'goods', Array.from({ length: largeData.services }, (_, i) => ({
      category_id: serviceCategories[i % serviceCategories.length].id, name: `代办服务${i + 1}`,
      description: `第${i + 1}项代办服务：材料准备、递交与进度跟踪`, sort: 100 + (i % 50),
    })))
    await indexServices(trx)

    const statuses = [102, 103, 104, 105, 106, 107]
    const orders = Array.from({ length: largeData.orders }, (_, i) => ({
      code: `KSBENCH${String(i).padStart(8, '0')}`, member_id: memberIds[i % memberIds.length], type: 1, goods_cate_id: serviceCategories[0].id,
      details_summary: '代理记账', contacts: '王先生', contact_number: '13900001111', contact_province_id: '440000000000',
      contact_province: '广东省', contact_city_id: '441900000000', contact_city: '东莞市', contact_town_id: '441900004000',
      contact_town: '南城街道', status_code: statuses[i % statuses.length], publish_time: now - 400 * day - i * 300,
    }))
    await insertRows(trx, 'orders', orders)
    const placed = await trx.selectFrom('orders').select(['id', 'status_code', 'publish_time']).where('code', 'like', 'KSBENCH%').execute()
    await insertRows(trx, 'order_progress', placed.map((order) => ({
      order_id: order.id, status_code: order.status_code, trans_remark: '客户经理已跟进', trans_time: order.publish_time + 3600,
    })))
  })
}

/**
 * SMS codes for numbers nobody else uses, as the development sender would have issued them just now: each
 * enrollment of a signupAct load spends one. Answered in the order they should be used.
 */
export async function issueCodes(db: Db, count: number, from: number): Promise<{ mobile: string; code: string }[]> {
  const now = nowSeconds()
  const codes = Array.from({ length: count }, (_, i) => ({
    mobile: `17${String(from + i).padStart(9, '0')}`, code: String(Math.floor(Math.random() * 10000)).padStart(4, '0'),
  }))
  await db.transaction().execute((trx) => insertRows(trx, 'sms_codes', codes.map(({ mobile, code }) => ({
    mobile, code, ip: '127.0.0.1', created_at: now, expires_at: now + 300, closed_at: null,
  }))))
  return codes
}
