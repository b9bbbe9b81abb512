import type { FastifyInstance } from 'fastify'
import { paths, type MemberInfoRecord } from '@kestova/protocol'
import { callLimit, endpoint, formSchema } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'
import { requireCode, requireMobile, SmsCodes } from '../sms/codes.ts'
import { Accounts, requireRealname } from './accounts.ts'
import { pictureExtension, removePicture, savePicture } from './avatar.ts'
import { Earnings } from './earnings.ts'
import { Members, type WechatProfile } from './members.ts'
import { MemberSessions } from './sessions.ts'
import { wechatVerifierFor } from './wechat.ts'

const text = (maxLength: number) => ({ type: 'string', maxLength })

const wechatFields = {
  code: text(512), openid: text(128), unionid: text(128), nickname: text(64), sex: text(8),
  province: text(64), city: text(64), country: text(64), headimgurl: text(1024), user_token: text(128), uid: text(20),
}
type WechatFields = { [K in keyof typeof wechatFields]?: string }

/** Members: sign-in paths, profile, sign-out and the wallet figures. */
export default async function userModule(app: FastifyInstance) {
  const members = new Members(app.db)
  const sessions = new MemberSessions(app.db)
  const accounts = new Accounts(app.db, members, sessions, new SmsCodes(app.db))
  const earnings = new Earnings(app.db)
  const wechat = wechatVerifierFor(app.settings)

  endpoint<{ mobile: string; verify: string; login_type?: string }>(app, paths.mobileLogin, {
    body: formSchema({ mobile: text(32), verify: text(16), login_type: text(16) }, ['mobile', 'verify']),
  }, (request) => {
    const { mobile, verify, login_type } = request.body
    if (login_type !== undefined && login_type !== 'verify') refuse('不支持的登录方式')
    return ok(accounts.mobileLogin(requireMobile(mobile), requireCode(verify)), '登录成功')
  })

  endpoint<{ realname: string; mobile: string; verify: string }>(app, paths.mobileRegister, {
    body: formSchema({ realname: text(64), mobile: text(32), verify: text(16) }, ['realname', 'mobile', 'verify']),
  }, (request) => {
    const { realname, mobile, verify } = request.body
    const answer = accounts.register(requireRealname(realname), requireMobile(mobile), requireCode(verify))
    return ok(answer, '注册成功，请绑定微信')
  })

  // The `openid` the client names is never taken on trust: the authorization `code` must be confirmed by WeChat for it.
  endpoint<WechatFields>(app, paths.oauth2Login, { body: formSchema(wechatFields, ['code', 'openid']) }, async (request) => {
    const fields = request.body
    if (!wechat) refuse('微信登录暂未开通')
    const identity = await wechat.verify(fields.code!, request.log)
    if (!identity || identity.openid !== fields.openid) refuse('微信授权失败，请重新授权')
    const profile = wechatProfile(fields)
    if (fields.user_token) return ok(accounts.wechatBind(fields.user_token, fields.uid, identity, profile), '微信绑定成功')
    const answer = accounts.wechatSignIn(identity, profile)
    return ok(answer, answer.isactive ? '登录成功' : '请完善资料后登录')
  })

  endpoint<{ user_token: string; realname: string; mobile: string; verify: string }>(app, paths.improveUserInfo, {
    body: formSchema({ user_token: text(128), realname: text(64), mobile: text(32), verify: text(16) },
      ['user_token', 'realname', 'mobile', 'verify']),
  }, (request) => {
    const { user_token, realname, mobile, verify } = request.body
    accounts.completeProfile(user_token, requireRealname(realname), requireMobile(mobile), requireCode(verify))
    return ok(null, '资料已完善')
  })

  endpoint(app, paths.memberInfo, { member: true }, (request) => ok(memberInfo(request.memberId)))

  endpoint<{ field: string; mobile?: string; realname?: string; verify: string }>(app, paths.modifyPersonInfo, {
    member: true,
    body: formSchema({ field: text(16), mobile: text(32), realname: text(64), verify: text(16) }, ['field', 'verify']),
  }, (request) => {
    const { field, mobile, realname, verify } = request.body
    const member = members.byId(request.memberId)!
    if (field === 'mobile') return ok(accounts.changeMobile(member, requireMobile(mobile), requireCode(verify)), '手机号修改成功')
    if (field === 'realname') return ok(accounts.changeRealname(member, requireRealname(realname), requireCode(verify)), '姓名修改成功')
    return refuse('不支持修改该资料')
  })

  // Multipart: the tokens come in the query string, the picture as the part `file`.
  endpoint(app, paths.modifyAvatar, {
    member: true,
    rateLimit: callLimit(app.settings.uploadLimitPerHour, 3600_000, (request) => `avatar:${request.memberId}`),
  }, async (request) => {
    if (!request.isMultipart()) refuse('请选择要上传的图片')
    const part = await request.file()
    if (!part || part.fieldname !== 'file') refuse('请选择要上传的图片')
    const content = await part.toBuffer()
    const extension = pictureExtension(content) ?? refuse('只能上传PNG、JPEG、GIF或WebP格式的图片')
    const replaced = members.byId(request.memberId)!.avatar
    const link = savePicture(app.settings.uploadDir, content, extension)
    members.setAvatar(request.memberId, link)
    removePicture(app.settings.uploadDir, replaced)
    return ok({ link }, '头像修改成功')
  })

  endpoint<{ user_token: string }>(app, paths.logout, { member: true }, (request) => {
    const session = sessions.find(request.body.user_token)
    if (session) sessions.end(session.id)
    return ok(null, '已退出登录')
  })

  endpoint(app, paths.getUserCommission, { member: true }, (request) => ok(earnings.commission(request.memberId)))
  endpoint(app, paths.getUserWalletBalance, { member: true }, (request) => ok(earnings.wallet(request.memberId)))

  function memberInfo(id: number): MemberInfoRecord {
    const member = members.byId(id)!
    return {
      uid: member.id, realname: member.realname, nickname: member.nickname, avatar: member.avatar,
      mobile: member.mobile ?? '', vipcode: member.vipcode, vip: member.level_id, vipname: member.vipname,
    }
  }
}

/** The shown WeChat profile; a picture address is kept only when it is a web or own-site address. */
function wechatProfile(fields: WechatFields): WechatProfile {
  const picture = fields.headimgurl ?? ''
  return {
    nickname: fields.nickname ?? '', sex: fields.sex ?? '', province: fields.province ?? '', city: fields.city ?? '',
    country: fields.country ?? '', headimgurl: /^(https?:\/\/|\/(?!\/))/i.test(picture) ? picture : '',
  }
}
