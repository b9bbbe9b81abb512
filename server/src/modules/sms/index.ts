import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { endpoint, formSchema } from '../../http.ts'
import { ok } from '../../envelope.ts'
import { requireMobile, SmsCodes } from './codes.ts'
import { codeText, OutboxSender } from './sender.ts'

/** Sending verification codes. The answer never tells whether the number belongs to a member. */
export default async function smsModule(app: FastifyInstance) {
  const codes = new SmsCodes(app.db)
  const sender = new OutboxSender(app.db)

  endpoint<{ mobile: string }>(app, paths.sendVerifyCode, {
    body: formSchema({ mobile: { type: 'string', maxLength: 32 } }, ['mobile']),
  }, (request) => {
    const mobile = requireMobile(request.body.mobile)
    sender.send(mobile, codeText(codes.issue(mobile, request.ip)), request.log)
    return ok(null, '验证码已发送，请注意查收')
  })
}
