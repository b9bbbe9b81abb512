import type { SignInAnswer } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import type { SmsCodes } from '../sms/codes.ts'
import type { Member, Members, WechatProfile } from './members.ts'
import type { Referrals } from './referrals.ts'
import type { MemberSessions } from './sessions.ts'
import type { WechatIdentity } from './wechat.ts'

/**
 * The sign-in paths. Each one proves the caller first (an SMS code sent to the number, a WeChat code
 * WeChat confirms, or an open session) and only then says anything about the account.
 * Codes are checked outside the write transactions, so a wrong try is counted even though the call is refused.
 */
export class Accounts {
  constructor(
    private db: Db,
    private members: Members,
    private sessions: MemberSessions,
    private codes: SmsCodes,
    private referrals: Referrals,
  ) {}

  async mobileLogin(mobile: string, verify: string): Promise<SignInAnswer> {
    await this.codes.consume(mobile, verify)
    const member = (await this.members.byMobile(mobile)) ?? refuse('该手机号尚未注册，请先注册')
    return this.signIn(member.id)
  }

  /** A new account by number; it becomes active when WeChat is bound to it. */
  async register(realname: string, mobile: string, verify: string): Promise<SignInAnswer> {
    await this.codes.consume(mobile, verify)
    if (await this.members.byMobile(mobile)) refuse('该手机号已注册，请直接登录')
    return this.transaction(async (tx) => {
      const memberId = await tx.members.create({ mobile, realname })
      await tx.referrals.claim(memberId, mobile)
      return tx.signIn(memberId)
    })
  }

  /** WeChat sign-in: a WeChat account seen for the first time gets an incomplete account, completed by `completeProfile`. */
  wechatSignIn(identity: WechatIdentity, profile: WechatProfile): Promise<SignInAnswer> {
    return this.transaction(async (tx) => {
      const link = await tx.members.linkByOpenid(identity.openid)
      const memberId = link?.member_id ?? await tx.members.create({ nickname: profile.nickname, avatar: profile.headimgurl })
      await tx.members.link(memberId, identity.openid, identity.unionid, profile)
      return tx.signIn(memberId)
    })
  }

  /** Binds WeChat to the account of a preceding mobile sign-in or registration, which completes it. */
  async wechatBind(userToken: string, uid: string | undefined, identity: WechatIdentity, profile: WechatProfile): Promise<SignInAnswer> {
    const session = (await this.sessions.find(userToken)) ?? refuse('登录已失效，请重新登录')
    if (uid && uid !== String(session.member_id)) refuse('账号信息不一致，请重新登录')
    const member = (await this.members.byId(session.member_id))!
    if (!member.mobile) refuse('请先完善资料')
    const link = await this.members.linkByOpenid(identity.openid)
    if (member.wx_user_id && link?.member_id !== member.id) refuse('该账号已绑定其他微信')
    const holder = link && link.member_id !== member.id ? (await this.members.byId(link.member_id))! : undefined
    if (holder?.mobile) refuse('该微信已绑定其他账号')
    return this.transaction(async (tx) => {
      // An earlier WeChat sign-in that never completed its profile left an empty account holding this WeChat:
      // the binding takes the WeChat over, and that empty account can no longer be entered.
      if (holder) await tx.sessions.endAllOf(holder.id)
      await tx.members.link(member.id, identity.openid, identity.unionid, profile)
      await tx.members.activateIfComplete(member.id)
      await tx.sessions.end(session.id)
      return tx.signIn(member.id)
    })
  }

  /** Completes the account of a first WeChat sign-in with name and a proven number; its session then counts. */
  async completeProfile(userToken: string, realname: string, mobile: string, verify: string): Promise<void> {
    const session = (await this.sessions.find(userToken)) ?? refuse('登录已失效，请重新登录')
    const member = (await this.members.byId(session.member_id))!
    if (!member.wx_user_id) refuse('请先完成微信授权')
    if (member.mobile) refuse('账号资料已完善，请直接登录')
    await this.codes.consume(mobile, verify)
    if (await this.members.byMobile(mobile)) refuse('该手机号已注册，请使用手机号登录后绑定微信')
    await this.transaction(async (tx) => {
      await tx.members.setMobile(member.id, mobile)
      await tx.members.setRealname(member.id, realname)
      await tx.referrals.claim(member.id, mobile)
      await tx.members.activateIfComplete(member.id)
    })
  }

  /** A proven change of the member's own number: the code went to the new number. */
  async changeMobile(member: Member, mobile: string, verify: string): Promise<string> {
    await this.codes.consume(mobile, verify)
    if (mobile === member.mobile) refuse('新手机号不能与当前手机号相同')
    if (await this.members.byMobile(mobile)) refuse('该手机号已被其他账号使用')
    await this.members.setMobile(member.id, mobile)
    return mobile
  }

  /** A name change is proven by a code sent to the member's current number. */
  async changeRealname(member: Member, realname: string, verify: string): Promise<string> {
    await this.codes.consume(member.mobile!, verify)
    await this.members.setRealname(member.id, realname)
    return realname
  }

  /** Runs `work` with the repositories bound to one transaction. */
  private transaction<T>(work: (tx: {
    members: Members; sessions: MemberSessions; referrals: Referrals; signIn: (memberId: number) => Promise<SignInAnswer>
  }) => Promise<T>) {
    return this.db.transaction().execute((trx) => {
      const members = this.members.within(trx)
      const sessions = this.sessions.within(trx)
      return work({ members, sessions, referrals: this.referrals.within(trx), signIn: (memberId) => signIn(members, sessions, memberId) })
    })
  }

  private signIn(memberId: number): Promise<SignInAnswer> {
    return signIn(this.members, this.sessions, memberId)
  }
}

async function signIn(members: Members, sessions: MemberSessions, memberId: number): Promise<SignInAnswer> {
  const tokens = await sessions.start(memberId)
  const member = (await members.byId(memberId))!
  return {
    ...tokens,
    realname: member.realname,
    nickname: member.nickname,
    avatar: member.avatar,
    mobile: member.mobile ?? '',
    vipcode: member.vipcode,
    vip: member.level_id,
    uid: member.id,
    wx_user_id: member.wx_user_id,
    isactive: member.active === 1,
  }
}

/** Names are kept trimmed, one to twenty characters. */
export function requireRealname(realname: string | undefined): string {
  const name = (realname ?? '').trim()
  if (!name) refuse('请输入您的真实姓名')
  if ([...name].length > 20) refuse('姓名不能超过20个字')
  return name
}
