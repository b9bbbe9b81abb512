import { sql } from 'kysely'
import type { ReferralRecord } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { nowSeconds } from '../../tokens.ts'

/** How a number left on a landing page is shown to its sharer: enough to recognise it, not to call it. */
export const maskedMobile = (mobile: string): string => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

/** A list, or a page of it, with the total it is taken from. */
export interface Counted<T> {
  rows: T[]
  total: number
}

/** Which page of a list, counted from 1, and how long pages are. */
export interface Page {
  page: number
  limit: number
}

/**
 * People members referred through their share links. A visitor who leaves a number on a sharer's landing page,
 * proven by a code sent to it, is that sharer's referral, not registered yet; when the number becomes a member's (registration, or completing
 * the profile of a first WeChat sign-in), the referral counts as registered, and the first sharer who got the
 * number becomes the new member's referrer.
 */
export class Referrals {
  private queries: ReturnType<typeof referralQueries>

  constructor(private db: Db) {
    this.queries = referralQueries(db)
  }

  within(trx: Db): Referrals {
    return new Referrals(trx)
  }

  /**
   * Records a number its owner has just proven, once per sharer. Whether it already is a member's is not asked: the
   * sharer's counts change alike either way, so they tell nothing about the number. A member's number never
   * registers again, so it stays waiting and refers nobody.
   */
  async leave(sharerId: number, mobile: string): Promise<void> {
    const now = nowSeconds()
    await this.db.insertInto('share_referrals')
      .values({ sharer_id: sharerId, mobile, created_at: now, member_id: null, registered_at: null, proven_at: now })
      .onConflict((conflict) => conflict.columns(['sharer_id', 'mobile'])
        .doUpdateSet((eb) => ({ proven_at: eb.fn.coalesce('share_referrals.proven_at', eb.val(now)) })))
      .execute()
  }

  /**
   * The member has just registered `mobile`: the proven referrals of that number are registered, and the first
   * sharer refers the member. A number left without proof refers nobody.
   */
  async claim(memberId: number, mobile: string): Promise<void> {
    const claimed = await this.db.updateTable('share_referrals').set({ member_id: memberId, registered_at: nowSeconds() })
      .where('mobile', '=', mobile).where('member_id', 'is', null).where('proven_at', 'is not', null)
      .returning(['sharer_id', 'created_at', 'id']).execute()
    const first = claimed.filter((referral) => referral.sharer_id !== memberId)
      .sort((a, b) => a.created_at - b.created_at || a.id - b.id)[0]
    if (!first) return
    await this.db.updateTable('members').set({ referrer_id: first.sharer_id })
      .where('id', '=', memberId).where('referrer_id', 'is', null).execute()
  }

  /** Members the member referred, newest first: all of them, or one page. */
  async registered(memberId: number, page?: Page): Promise<Counted<ReferralRecord>> {
    const { rows, total } = await counted(page, () => this.queries.registered({ memberId }),
      (limit, offset) => this.queries.registeredPage({ memberId, limit, offset }), () => this.queries.registeredCount({ memberId }))
    return {
      rows: rows.map((row) => ({
        avatar: row.avatar, realname: row.realname || row.nickname || maskedMobile(row.mobile ?? ''), created_time: row.created_at,
      })),
      total,
    }
  }

  /** Proven numbers left on the member's landing pages whose owners have not registered, newest first: all of them, or one page. */
  async unregistered(memberId: number, page?: Page): Promise<Counted<ReferralRecord>> {
    const { rows, total } = await counted(page, () => this.queries.waiting({ memberId }),
      (limit, offset) => this.queries.waitingPage({ memberId, limit, offset }), () => this.queries.waitingCount({ memberId }))
    return { rows: rows.map((row) => ({ avatar: '', realname: maskedMobile(row.mobile), created_time: row.created_at })), total }
  }
}

/** The whole list counts itself, in one read off its index; a page needs the count beside it. */
async function counted<T>(
  page: Page | undefined, all: () => Promise<T[]>, pageOf: (limit: number, offset: number) => Promise<T[]>,
  count: () => Promise<{ total: number }[]>,
): Promise<Counted<T>> {
  if (!page) {
    const rows = await all()
    return { rows, total: rows.length }
  }
  const [rows, [{ total }]] = await Promise.all([pageOf(page.limit, (page.page - 1) * page.limit), count()])
  return { rows, total: Number(total) }
}

function referralQueries(db: Db) {
  type Paged = Param<{ memberId: number; limit: number; offset: number }>
  type Member = Param<{ memberId: number }>
  const referred = (param: Member) => db.selectFrom('members').where('referrer_id', '=', param('memberId'))
    .select(['realname', 'nickname', 'avatar', 'mobile', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc')
  const waiting = (param: Member) => db.selectFrom('share_referrals')
    .where('sharer_id', '=', param('memberId')).where('member_id', 'is', null).where('proven_at', 'is not', null)
  const waitingList = (param: Member) => waiting(param).select(['mobile', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc')
  // A bare parameter as the limit makes SQLite prepare the statement anew at each run.
  return {
    registered: prepared(db, (param: Member) => referred(param)),
    registeredPage: prepared(db, (param: Paged) => referred(param).limit(sql<number>`${param('limit')} + 0`).offset(param('offset'))),
    registeredCount: prepared(db, (param: Member) => db.selectFrom('members').where('referrer_id', '=', param('memberId'))
      .select((eb) => eb.fn.countAll<number>().as('total'))),
    waiting: prepared(db, (param: Member) => waitingList(param)),
    waitingPage: prepared(db, (param: Paged) => waitingList(param).limit(sql<number>`${param('limit')} + 0`).offset(param('offset'))),
    waitingCount: prepared(db, (param: Member) => waiting(param).select((eb) => eb.fn.countAll<number>().as('total'))),
  }
}
