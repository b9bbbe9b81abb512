import type { Db } from '../../db/index.ts'
import { nowSeconds } from '../../tokens.ts'

export interface Member {
  id: number
  mobile: string | null
  realname: string
  nickname: string
  avatar: string
  vipcode: string
  level_id: number
  vipname: string
  active: number
  /** The id of the member's WeChat link, 0 without one. */
  wx_user_id: number
}

export interface WechatLink {
  id: number
  member_id: number
}

/** What the client tells about the WeChat account; shown, never trusted as identity. */
export interface WechatProfile {
  nickname: string
  sex: string
  province: string
  city: string
  country: string
  headimgurl: string
}

const memberColumns = `SELECT m.id, m.mobile, m.realname, m.nickname, m.avatar, m.vipcode, m.level_id, l.name AS vipname,
  m.active, COALESCE(w.id, 0) AS wx_user_id
  FROM members m JOIN member_levels l ON l.id = m.level_id LEFT JOIN wechat_links w ON w.member_id = m.id`

/** Members and their WeChat links. */
export class Members {
  constructor(private db: Db) {}

  byId(id: number): Member | undefined {
    return this.db.prepare(`${memberColumns} WHERE m.id = ?`).get(id) as Member | undefined
  }

  byMobile(mobile: string): Member | undefined {
    return this.db.prepare(`${memberColumns} WHERE m.mobile = ?`).get(mobile) as Member | undefined
  }

  /** A new, not yet complete member; the identification code follows from the id. */
  create(fields: { mobile?: string; realname?: string; nickname?: string; avatar?: string }): number {
    const { lastInsertRowid } = this.db.prepare(`INSERT INTO members (mobile, realname, nickname, avatar, created_at)
      VALUES (?, ?, ?, ?, ?)`).run(fields.mobile ?? null, fields.realname ?? '', fields.nickname ?? '', fields.avatar ?? '', nowSeconds())
    const id = Number(lastInsertRowid)
    this.db.prepare('UPDATE members SET vipcode = ? WHERE id = ?').run(vipcodeFor(id), id)
    return id
  }

  /** A member becomes active once both a mobile number and WeChat are known. */
  activateIfComplete(id: number): void {
    this.db.prepare(`UPDATE members SET active = 1 WHERE id = ? AND mobile IS NOT NULL
      AND EXISTS (SELECT 1 FROM wechat_links WHERE member_id = members.id)`).run(id)
  }

  setMobile(id: number, mobile: string): void {
    this.db.prepare('UPDATE members SET mobile = ? WHERE id = ?').run(mobile, id)
  }

  setRealname(id: number, realname: string): void {
    this.db.prepare('UPDATE members SET realname = ? WHERE id = ?').run(realname, id)
  }

  setAvatar(id: number, avatar: string): void {
    this.db.prepare('UPDATE members SET avatar = ? WHERE id = ?').run(avatar, id)
  }

  linkByOpenid(openid: string): WechatLink | undefined {
    return this.db.prepare('SELECT id, member_id FROM wechat_links WHERE openid = ?').get(openid) as WechatLink | undefined
  }

  /**
   * Ties a verified WeChat account to a member, or moves its existing link there. The shown profile is refreshed
   * with what the client tells; a value it leaves empty keeps the one known before.
   */
  link(memberId: number, openid: string, unionid: string, profile: WechatProfile): void {
    const kept = (column: string) => `${column} = COALESCE(NULLIF(excluded.${column}, ''), ${column})`
    this.db.prepare(`INSERT INTO wechat_links (member_id, openid, unionid, nickname, sex, province, city, country, headimgurl, created_at)
      VALUES (@memberId, @openid, @unionid, @nickname, @sex, @province, @city, @country, @headimgurl, @now)
      ON CONFLICT (openid) DO UPDATE SET member_id = excluded.member_id,
        ${['unionid', 'nickname', 'sex', 'province', 'city', 'country', 'headimgurl'].map(kept).join(', ')}`)
      .run({ memberId, openid, unionid, ...profile, now: nowSeconds() })
    // The stored nickname is the WeChat one; a WeChat picture is only a default for members without their own.
    this.db.prepare(`UPDATE members SET nickname = COALESCE(NULLIF(@nickname, ''), nickname),
      avatar = CASE WHEN avatar = '' THEN @headimgurl ELSE avatar END WHERE id = @memberId`)
      .run({ memberId, nickname: profile.nickname, headimgurl: profile.headimgurl })
  }
}

export const vipcodeFor = (id: number): string => `KS${100000 + id}`
