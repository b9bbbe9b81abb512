import type { FastifyInstance, FastifyReply } from 'fastify'
import type { WechatPay } from './wechat-pay.ts'
import { batchOutcome, headersOf, isSignedByPlatform, openResource, type NotificationResource } from './wechat-pay.ts'

const fail = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })

/**
 * WeChat Pay's notice that a payout batch finished or closed. It counts only when signed by WeChat Pay within the
 * last minutes and sealed with the APIv3 key; its outcome then settles the payout unless the answer, a question
 * or an earlier notice already did. Anything else is answered as a failure and changes nothing.
 */
export default async function payoutNotifications(app: FastifyInstance, { wechatPay }: { wechatPay: WechatPay }) {
  const { payouts } = app
  // The signature covers the body's exact bytes, so it is kept as text and parsed only once proven.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  app.post('/payouts/wechatpay/notify', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    if (!isSignedByPlatform(wechatPay.config.platformKey, wechatPay.config.platformKeyId, headersOf((name) => request.headers[name] as string | undefined), body)) {
      request.log.warn('payout notification refused: not signed by WeChat Pay')
      return fail(reply, 401, 'signature')
    }
    const content = readNotice(wechatPay.config.apiV3Key, body)
    if (!content) return fail(reply, 400, 'resource')
    const known = await payouts.notified(String(content.out_batch_no), Number(content.total_amount), batchOutcome(content))
    if (!known) request.log.warn({ payout: String(content.out_batch_no) }, 'payout notification names no payout of ours')
    return reply.code(204).send()
  })
}

function readNotice(apiV3Key: string, body: string): Record<string, unknown> | undefined {
  try {
    const notice = JSON.parse(body) as { resource?: NotificationResource }
    const opened = notice.resource && openResource(apiV3Key, notice.resource)
    const content: unknown = opened && JSON.parse(opened)
    return typeof content === 'object' && content !== null ? content as Record<string, unknown> : undefined
  } catch {
    return undefined
  }
}
