import type { FastifyInstance } from 'fastify'
import { paths, type FieldsOf, type MemberInfoRecord } from '@kestova/protocol'
import { callLimit, endpoint, withUploads } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'
import { requireCode, requireMobile } from '../sms/codes.ts'
import { requireRealname } from './accounts.ts'
import { pictureExtension, uploadedPicture } from './avatar.ts'
import { withdrawalFen } from './money.ts'
import type { WechatProfile } from './members.ts'
import { wechatVerifierFor } from './wechat.ts'
import type { Pictures } from '../../storage/index.ts'

type WechatFields = FieldsOf<typeof paths.oauth2Login>

/** Members: sign-in paths, profile, sign-out, referral fees and the wallet. */
export default async function userModule(app: FastifyInstance) {
  const { accounts, accountClosing, members, sessions, earnings, wallets, pictures } = app
  const wechat = wechatVerifierFor(app.settings)

  // The avatar has been decided by then: a picture the store fails to delete is only logged, and left to the sweep.
  const removeLeftOver = (link: string) => pictures.remove(link)
    .catch((error: unknown) => app.log.warn({ err: error }, 'a replaced picture could not be removed'))

  endpoint(app, paths.mobileLogin, {}, async (request) => {
    const { mobile, verify, login_type } = request.body
    if (login_type !== undefined && login_type !== 'verify') refuse('不支持的登录方式')
    return ok(await accounts.mobileLogin(requireMobile(mobile), requireCode(verify)), '登录成功')
  })

  endpoint(app, paths.mobileRegister, {}, async (request) => {
    const { realname, mobile, verify } = request.body
    const answer = await accounts.register(requireRealname(realname), requireMobile(mobile), requireCode(verify))
    return ok(answer, '注册成功，请绑定微信')
  })

  // The `openid` the client names is never taken on trust: the authorization `code` must be confirmed by WeChat for it.
  endpoint(app, paths.oauth2Login, {}, async (request) => {
    const fields = request.body
    if (!wechat) refuse('微信登录暂未开通')
    const identity = await wechat.verify(fields.code, request.log)
    if (!identity || identity.openid !== fields.openid) refuse('微信授权失败，请重新授权')
    const profile = wechatProfile(fields, pictures)
    if (fields.user_token) return ok(await accounts.wechatBind(fields.user_token, fields.uid, identity, profile), '微信绑定成功')
    const answer = await accounts.wechatSignIn(identity, profile)
    return ok(answer, answer.isactive ? '登录成功' : '请完善资料后登录')
  })

  endpoint(app, paths.improveUserInfo, {}, async (request) => {
    const { user_token, realname, mobile, verify } = request.body
    await accounts.completeProfile(user_token, requireRealname(realname), requireMobile(mobile), requireCode(verify))
    return ok(null, '资料已完善')
  })

  endpoint(app, paths.memberInfo, { member: true }, async (request) => ok(await memberInfo(request.memberId)))

  endpoint(app, paths.modifyPersonInfo, { member: true }, async (request) => {
    const { field, mobile, realname, verify } = request.body
    const member = (await members.byId(request.memberId))!
    if (field === 'mobile') return ok(await accounts.changeMobile(member, requireMobile(mobile), requireCode(verify)), '手机号修改成功')
    if (field === 'realname') return ok(await accounts.changeRealname(member, requireRealname(realname), requireCode(verify)), '姓名修改成功')
    return refuse('不支持修改该资料')
  })

  // Multipart: the tokens come in the query string, the picture as the part `file`.
  await withUploads(app, (uploads) => endpoint(uploads, paths.modifyAvatar, {
    member: true,
    rateLimit: callLimit(app.settings.uploadLimitPerHour, 3600_000, (request) => `avatar:${request.memberId}`),
  }, async (request) => {
    if (!request.isMultipart()) refuse('请选择要上传的图片')
    const content = await uploadedPicture(request)
    const extension = pictureExtension(content) ?? refuse('只能上传PNG、JPEG、GIF或WebP格式的图片')
    const replaced = (await members.byId(request.memberId))!.avatar
    const link = await pictures.save(content, extension)
    if (!await members.replaceAvatar(request.memberId, replaced, link)) {
      await removeLeftOver(link)
      refuse('头像正在由另一次上传修改，请稍后查看')
    }
    await removeLeftOver(replaced)
    return ok({ link }, '头像修改成功')
  }))

  endpoint(app, paths.logout, { member: true }, async (request) => {
    const session = await sessions.find(request.body.user_token)
    if (session) await sessions.end(session.id)
    return ok(null, '已退出登录')
  })

  // Unfinished orders are listed for the member to read before closing; they do not keep the account open.
  endpoint(app, paths.closeAccountInfo, { member: true }, async (request) => {
    const [standing, orders] = await Promise.all([
      accountClosing.standing(request.memberId),
      app.orders.list(request.memberId, { orderStatus: 1, actCode: '' }, { offset: 0, limit: 100 }),
    ])
    return ok({ ...standing, orders })
  })

  endpoint(app, paths.closeAccount, { member: true }, async (request) => {
    const member = (await members.byId(request.memberId))!
    const picture = await accountClosing.close(member, requireCode(request.body.verify))
    if (picture) await removeLeftOver(picture)
    return ok(null, '账号已注销')
  })

  endpoint(app, paths.getUserCommission, { member: true }, async (request) => ok(await earnings.commission(request.memberId)))
  endpoint(app, paths.getUserWalletBalance, { member: true }, async (request) => ok(await earnings.wallet(request.memberId)))
  endpoint(app, paths.getInwardBillList, { member: true }, async (request) => ok(await earnings.fees(request.memberId, request.body.bill_status)))
  endpoint(app, paths.getWithdrawList, { member: true }, async (request) => ok(await wallets.withdrawals(request.memberId)))

  // The amount is checked against the balance by the write that takes it, never by a read before it.
  endpoint(app, paths.createWithdraw, { member: true }, async (request) => {
    const withdrawal = await wallets.withdraw(request.memberId, withdrawalFen(request.body.money))
    return withdrawal ? ok(withdrawal, '提现申请提交成功') : refuse('提现金额不能超过可提现余额')
  })

  async function memberInfo(id: number): Promise<MemberInfoRecord> {
    const member = (await members.byId(id))!
    return {
      uid: member.id, realname: member.realname, nickname: member.nickname, avatar: member.avatar,
      mobile: member.mobile ?? '', vipcode: member.vipcode, vip: member.level_id, vipname: member.vipname,
    }
  }
}

/**
 * The shown WeChat profile; a picture address is kept only when it is a web address and none of the stored pictures'.
 * WeChat's pictures are never this server's: an own address could name another member's upload, which the next
 * upload would delete.
 */
function wechatProfile(fields: WechatFields, pictures: Pictures): WechatProfile {
  const picture = fields.headimgurl ?? ''
  return {
    nickname: fields.nickname ?? '', sex: fields.sex ?? '', province: fields.province ?? '', city: fields.city ?? '',
    country: fields.country ?? '', headimgurl: /^https?:\/\//i.test(picture) && !pictures.nameOf(picture) ? picture : '',
  }
}
