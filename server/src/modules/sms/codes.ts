import { randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'

/**
 * The limits of the code rules, in seconds and counts. Four digits are what the client's field takes, so guessing is
 * held down by the wrong tries a number gets in a day across all its codes, not only by those of one code.
 */
export const codeRules = {
  lifetime: 5 * 60,
  wrongTries: 5,
  wrongTriesPerNumberPerDay: 10,
  resendAfter: 60,
  perNumberPerDay: 10,
  perAddressPerHour: 20,
} as const

/** A code that is no longer open, or was used meanwhile. */
export const codeGone = '验证码已失效，请重新获取'

export interface CodeUse {
  codeId: number
  now: number
}

/**
 * Uses up the code if it is still open, answering its id: the one write that spends a code, also inside the writes
 * it proves (an enrollment). No row, when another call used it first.
 */
export const useCode = (db: Db, param: Param<CodeUse>) => db.updateTable('sms_codes').set({ closed_at: param('now') })
  .where('id', '=', param('codeId')).where('closed_at', 'is', null).returning('id')

/** The number's open code: only the newest can be, since sending another closes the one before. */
const newestOpen = (db: Db, mobile: string) => db.selectFrom('sms_codes').select(['id', 'code', 'expires_at'])
  .where('mobile', '=', mobile).where('closed_at', 'is', null).orderBy('id', 'desc').limit(1)

export interface CodeProof {
  mobile: string
  code: string
  now: number
}

/**
 * Uses up the number's open code when it is `code` and has not expired, answering its id: proving and spending in
 * one write, for a write that the code proves. No row when the code does not prove it; then nothing is counted, and
 * `matching` tells why.
 */
export const useProvenCode = (db: Db, param: Param<CodeProof>) => db.updateTable('sms_codes').set({ closed_at: param('now') })
  .where('id', '=', db.selectFrom(newestOpen(db, param('mobile')).as('open')).select('open.id')
    .where('open.code', '=', param('code')).where('open.expires_at', '>', param('now')))
  .where('closed_at', 'is', null).returning('id')

const tooManyWrongToday = '该手机号今日验证码错误次数过多，请明日再试'

/** SMS verification codes: issued with send limits, then proven once against the number they went to. */
export class SmsCodes {
  private queries: ReturnType<typeof codeQueries>

  constructor(private db: Db) {
    this.queries = codeQueries(db)
  }

  /**
   * A new code for the number, still closed while it is being sent (`open` makes it usable); refuses while a limit
   * holds. The limits are read in the transaction that writes the code, after it took the number and the address
   * (always in that order), so sends at the same moment queue up instead of all passing the same reading; a code
   * being sent counts in them as sent.
   */
  async issue(mobile: string, ip: string): Promise<{ id: number; code: string }> {
    const now = nowSeconds()
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    const id = await this.db.transaction().execute(async (trx) => {
      await claim(trx, `sms:mobile:${mobile}`)
      await claim(trx, `sms:ip:${ip}`)
      await this.checkLimits(trx, mobile, ip, now)
      const row = await trx.insertInto('sms_codes')
        .values({ mobile, code, ip, created_at: now, expires_at: now + codeRules.lifetime, closed_at: now })
        .returning('id').executeTakeFirstOrThrow()
      return row.id
    })
    return { id, code }
  }

  /**
   * The provider took the code: it replaces the number's open one and its lifetime and the resend spacing start now,
   * when the member can first have it.
   */
  async open(id: number): Promise<void> {
    const now = nowSeconds()
    await this.db.transaction().execute(async (trx) => {
      const { mobile } = await trx.selectFrom('sms_codes').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()
      await trx.updateTable('sms_codes').set({ closed_at: now }).where('mobile', '=', mobile).where('closed_at', 'is', null).execute()
      await trx.updateTable('sms_codes').set({ created_at: now, expires_at: now + codeRules.lifetime, closed_at: null })
        .where('id', '=', id).execute()
    })
  }

  /** The provider did not take the code: it never counted as sent, and the number's open code stays as it was. */
  async withdraw(id: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('id', '=', id).execute()
  }

  /**
   * Uses up the number's open code if `code` matches it; otherwise counts a wrong try and refuses.
   * Both are conditional updates of the still open code, so two callers can never use one code twice.
   */
  async consume(mobile: string, code: string): Promise<void> {
    await this.spend(await this.matching(mobile, code))
  }

  /**
   * The id of the number's open code, once `code` matched it; a wrong one is counted (for good) and refused. The code
   * closes at its own last try or at the number's last of the day. The earlier codes' tries cannot change meanwhile:
   * only the newest code is open, and sending another closes this one first.
   */
  async matching(mobile: string, code: string): Promise<number> {
    const now = nowSeconds()
    const [open] = await this.queries.open({ mobile })
    if (!open || open.expires_at <= now) refuse(codeGone)
    if (open.code === code) return open.id
    const earlier = await this.wrongTriesToday(this.db, mobile, now, open.id)
    const lastTry = Math.min(codeRules.wrongTries, codeRules.wrongTriesPerNumberPerDay - earlier)
    const counted = await this.db.updateTable('sms_codes')
      .set((eb) => ({
        tries: eb('tries', '+', 1),
        closed_at: eb.case().when('tries', '>=', lastTry - 1).then(now).else(null).end(),
      }))
      .where('id', '=', open.id).where('closed_at', 'is', null)
      .returning('tries').executeTakeFirst()
    if (!counted) refuse(codeGone)
    if (earlier + counted.tries >= codeRules.wrongTriesPerNumberPerDay) refuse(tooManyWrongToday)
    return refuse(counted.tries < codeRules.wrongTries ? '验证码错误' : '验证码错误次数过多，请重新获取')
  }

  /** The wrong tries made on the number's codes of the last day, leaving out one code when named. */
  private async wrongTriesToday(db: Db, mobile: string, now: number, except?: number): Promise<number> {
    let codes = db.selectFrom('sms_codes').select((eb) => eb.fn.sum<number | string | null>('tries').as('tries'))
      .where('mobile', '=', mobile).where('created_at', '>', now - 86400)
    if (except !== undefined) codes = codes.where('id', '!=', except)
    const { tries } = await codes.executeTakeFirstOrThrow()
    return Number(tries ?? 0)
  }

  /**
   * Uses up a code `matching` found; refuses when another call used it first. A write the code proves uses it in its
   * own commit instead (`useCode`), so that a refusal there leaves the code open.
   */
  private async spend(id: number): Promise<void> {
    const used = await this.queries.use({ codeId: id, now: nowSeconds() })
    if (used.length !== 1) refuse(codeGone)
  }

  private async checkLimits(trx: Db, mobile: string, ip: string, now: number): Promise<void> {
    const sends = trx.selectFrom('sms_codes')
    const byAddress = await sends.select((eb) => eb.fn.countAll<number>().as('count'))
      .where('ip', '=', ip).where('created_at', '>', now - 3600).executeTakeFirstOrThrow()
    if (byAddress.count >= codeRules.perAddressPerHour) refuse('请求过于频繁，请稍后再试')
    const byNumber = await sends
      .select((eb) => [eb.fn.max('created_at').as('last'), eb.fn.countAll<number>().filterWhere('created_at', '>', now - 86400).as('today')])
      .where('mobile', '=', mobile).executeTakeFirstOrThrow()
    if (byNumber.last !== null && now - byNumber.last < codeRules.resendAfter) {
      refuse(`发送过于频繁，请${codeRules.resendAfter - (now - byNumber.last)}秒后再试`)
    }
    if (byNumber.today >= codeRules.perNumberPerDay) refuse('该手机号今日获取验证码次数已达上限')
    // A code the number could no longer try would only send its owner another message.
    if (await this.wrongTriesToday(trx, mobile, now) >= codeRules.wrongTriesPerNumberPerDay) refuse(tooManyWrongToday)
  }
}

/**
 * Takes a row of the shared counters for the rest of the transaction: on PostgreSQL a second transaction claiming the
 * same key waits until the first ends (SQLite's transactions already run one at a time). Pruned like any counter.
 */
async function claim(trx: Db, key: string): Promise<void> {
  await trx.insertInto('rate_limits').values({ key, hits: 1, window_ends_at: Date.now() + 86400_000 })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ hits: (eb) => eb('rate_limits.hits', '+', 1) })).execute()
}

function codeQueries(db: Db) {
  return {
    open: prepared(db, (param: Param<{ mobile: string }>) => newestOpen(db, param('mobile'))),
    // Answers the code's row only when this call closed it.
    use: prepared(db, (param: Param<CodeUse>) => useCode(db, param)),
  }
}

/** The number rule the server holds every form to: eleven digits starting with 1. */
export function requireMobile(mobile: string | undefined): string {
  if (typeof mobile !== 'string' || !/^1\d{10}$/.test(mobile)) refuse('请输入正确的手机号码')
  return mobile
}

export function requireCode(verify: string | undefined): string {
  if (typeof verify !== 'string' || !/^\d{4}$/.test(verify)) refuse('请输入正确的验证码')
  return verify
}
