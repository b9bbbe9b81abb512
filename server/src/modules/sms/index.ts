import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok } from '../../envelope.ts'
import { requireMobile } from './codes.ts'
import { sendCode } from './sender.ts'

/** Sending verification codes. The answer never tells whether the number belongs to a member. */
export default async function smsModule(app: FastifyInstance) {
  endpoint(app, paths.sendVerifyCode, {}, async (request) => {
    const mobile = requireMobile(request.body.mobile)
    await sendCode(app.smsCodes, app.smsSender, mobile, request.ip, request.log)
    return ok(null, '验证码已发送，请注意查收')
  })
}
