import type { FastifyInstance } from 'fastify'
import { activityStatus, paths } from '@kestova/protocol'
import { callLimit, endpoint } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'
import { requireCode, requireMobile } from '../sms/codes.ts'
import { statusAt, type StatusFilter } from './activities.ts'

/** The list's filter values: 99 asks for all, and the "已结束" tab sends 4 for the ended ones. */
const filters: Record<number, StatusFilter> = { 99: 'all', 2: activityStatus.notStarted, 3: activityStatus.underWay, 4: activityStatus.ended, 5: activityStatus.ended }

/** Activities by status, one activity, and enrollment. */
export default async function activityModule(app: FastifyInstance) {
  const { activities, smsCodes } = app

  endpoint(app, paths.getActivityList, {}, async (request) => {
    const { act_status, p, lmt } = request.body
    return ok(await activities.list(filters[act_status], { offset: (p - 1) * lmt, limit: lmt }, nowSeconds()))
  })

  endpoint(app, paths.getActivityInfo, {}, async (request) => {
    const activity = await activities.byId(request.body.id)
    if (!activity) refuse('活动不存在或已下线')
    const { id, name, coverimage, content, starttime, endtime, address, countlmt, signupcount, lat, lng } = activity
    return ok({
      id, name, coverimage, content, starttime, endtime, address, countlmt, lat, lng,
      joincount: signupcount, activity_status: statusAt(activity, nowSeconds()),
    })
  })

  // The code is spent only on an enrollment that can be taken, so a refusal for a full activity costs no code.
  endpoint(app, paths.signupAct, {
    member: true,
    rateLimit: callLimit(app.settings.enrollLimitPerHour, 3600_000, (request) => `enroll:${request.memberId}`),
  }, async (request) => {
    const { actid, signupnum, signupname, position, mobile, verify } = request.body
    const enrollment = {
      activityId: actid, memberId: request.memberId, signupnum,
      signupname: required(signupname, '请输入正确的姓名'), position: required(position, '请输入正确的职位信息'),
      mobile: requireMobile(mobile),
    }
    const code = requireCode(verify)
    // The code is spent in the enrollment's own commit: one write to the disk instead of two. Only an enrollment
    // not taken so reads again, to tell why, or to be taken with its code found open meanwhile.
    if (await activities.enrollProven(enrollment, code, nowSeconds())) return ok(null, '报名成功')
    await activities.checkOpen(enrollment, nowSeconds())
    const codeId = await smsCodes.matching(enrollment.mobile, code)
    await activities.enroll(enrollment, nowSeconds(), codeId)
    return ok(null, '报名成功')
  })
}

function required(value: string, refusal: string): string {
  const trimmed = value.trim()
  if (!trimmed) refuse(refusal)
  return trimmed
}
