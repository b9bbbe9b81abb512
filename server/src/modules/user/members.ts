import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { nowSeconds } from '../../tokens.ts'
import { pictureLinkPatterns, pictureNamesIn } from '../../storage/index.ts'

/** What the client tells about the WeChat account; shown, never trusted as identity. */
export interface WechatProfile {
  nickname: string
  sex: string
  province: string
  city: string
  country: string
  headimgurl: string
}

const profileColumns = ['unionid', 'nickname', 'sex', 'province', 'city', 'country', 'headimgurl'] as const

/** Members and their WeChat links. */
export class Members {
  private queries: ReturnType<typeof memberQueries>

  constructor(private db: Db) {
    this.queries = memberQueries(db)
  }

  /** The same repository inside a transaction. */
  within(trx: Db): Members {
    return new Members(trx)
  }

  async byId(id: number) {
    return (await this.queries.byId({ id }))[0]
  }

  async byMobile(mobile: string) {
    return (await this.queries.byMobile({ mobile }))[0]
  }

  /** A new, not yet complete member; the identification code follows from the id. */
  async create(fields: { mobile?: string; realname?: string; nickname?: string; avatar?: string }): Promise<number> {
    const { id } = await this.db.insertInto('members').values({
      mobile: fields.mobile ?? null, realname: fields.realname ?? '', nickname: fields.nickname ?? '', avatar: fields.avatar ?? '',
      vipcode: null, referrer_id: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow()
    await this.db.updateTable('members').set({ vipcode: vipcodeFor(id) }).where('id', '=', id).execute()
    return id
  }

  /** A member becomes active once both a mobile number and WeChat are known. */
  async activateIfComplete(id: number): Promise<void> {
    await this.db.updateTable('members').set({ active: 1 })
      .where('id', '=', id).where('mobile', 'is not', null)
      .where((eb) => eb.exists(eb.selectFrom('wechat_links').select('id').where('member_id', '=', id)))
      .execute()
  }

  async setMobile(id: number, mobile: string): Promise<void> {
    await this.db.updateTable('members').set({ mobile }).where('id', '=', id).execute()
  }

  async setRealname(id: number, realname: string): Promise<void> {
    await this.db.updateTable('members').set({ realname }).where('id', '=', id).execute()
  }

  /**
   * Makes `avatar` the member's picture only while `replaced` still is: of two changes at once, from any number of
   * processes, one wins and the other learns that it lost (and removes its own file).
   */
  async replaceAvatar(id: number, replaced: string, avatar: string): Promise<boolean> {
    const result = await this.db.updateTable('members').set({ avatar }).where('id', '=', id).where('avatar', '=', replaced).executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  /** The names of the stored pictures that members show. */
  async shownPictures(): Promise<Set<string>> {
    const rows = await this.db.selectFrom('members').select('avatar')
      .where((eb) => eb.or(pictureLinkPatterns.map((pattern) => eb('avatar', 'like', pattern)))).execute()
    return pictureNamesIn(rows.map((row) => row.avatar))
  }

  linkByOpenid(openid: string) {
    return this.db.selectFrom('wechat_links').select(['id', 'member_id']).where('openid', '=', openid).executeTakeFirst()
  }

  /**
   * Ties a verified WeChat account to a member, or moves its existing link there. The shown profile is refreshed
   * with what the client tells; a value it leaves empty keeps the one known before.
   */
  async link(memberId: number, openid: string, unionid: string, profile: WechatProfile): Promise<void> {
    await this.db.insertInto('wechat_links')
      .values({ member_id: memberId, openid, unionid, ...profile, created_at: nowSeconds() })
      .onConflict((conflict) => conflict.column('openid').doUpdateSet((eb) => ({
        member_id: eb.ref('excluded.member_id'),
        ...Object.fromEntries(profileColumns.map((column) =>
          [column, eb.fn.coalesce(eb.fn<string>('nullif', [eb.ref(`excluded.${column}`), sql.lit('')]), eb.ref(`wechat_links.${column}`))])),
      })))
      .execute()
    // The stored nickname is the WeChat one; a WeChat picture is only a default for members without their own.
    await this.db.updateTable('members')
      .set((eb) => ({
        nickname: eb.fn.coalesce(eb.fn<string>('nullif', [eb.val(profile.nickname), sql.lit('')]), eb.ref('nickname')),
        avatar: eb.case().when('avatar', '=', '').then(profile.headimgurl).else(eb.ref('avatar')).end(),
      }))
      .where('id', '=', memberId)
      .execute()
  }
}

function memberQueries(db: Db) {
  /** A member with the level's name and the id of the WeChat link (0 without one). */
  const member = () => db.selectFrom('members as m')
    .innerJoin('member_levels as l', 'l.id', 'm.level_id')
    .leftJoin('wechat_links as w', 'w.member_id', 'm.id')
    .select((eb) => [
      'm.id', 'm.mobile', 'm.realname', 'm.nickname', 'm.avatar', 'm.level_id', 'm.active', 'l.name as vipname',
      eb.fn.coalesce('m.vipcode', sql.lit('')).as('vipcode'),
      eb.fn.coalesce('w.id', sql.lit(0)).as('wx_user_id'),
    ])
  return {
    byId: prepared(db, (param: Param<{ id: number }>) => member().where('m.id', '=', param('id'))),
    byMobile: prepared(db, (param: Param<{ mobile: string }>) => member().where('m.mobile', '=', param('mobile'))),
  }
}

export type Member = NonNullable<Awaited<ReturnType<Members['byId']>>>

export const vipcodeFor = (id: number): string => `KS${100000 + id}`
