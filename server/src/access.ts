import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sendRefusal } from './http.ts'

/** Headers of every API answer: never cached, never sniffed, never framed. */
export const apiHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
}

/**
 * The checks every endpoint passes, decided by the matched route's declaration (never by the raw URL, which
 * other spellings of the same path would slip past): one source of fields, the tokens, finite numbers.
 */
export default fp(async (app: FastifyInstance) => {
  app.addHook('onSend', async (request, reply) => {
    if (request.routeOptions.config.api) reply.headers(apiHeaders)
  })

  // Every endpoint reads its fields from one place: the query's fields, overridden by the body's.
  // The access check below and each handler's schema then see the same values.
  app.addHook('preValidation', async (request, reply) => {
    const access = request.routeOptions.config
    if (!access.api) return
    const fields: Record<string, unknown> = { ...(request.query as object), ...(request.body as object) }
    request.body = fields
    if (access.public) return
    if (!(await app.accessTokens.isValid(fields.access_token))) return sendRefusal(reply, '应用授权已失效，请重新打开应用')
    if (!access.member) return
    const memberId = typeof fields.user_token === 'string' && fields.user_token ? await app.sessions.resolve(fields.user_token) : undefined
    if (memberId === undefined) return sendRefusal(reply, '请先登录')
    request.memberId = memberId
  })

  // The validator turns the text "1e309" into Infinity and lets it past the range of a number field.
  app.addHook('preHandler', async (request, reply) => {
    if (!request.routeOptions.config.api) return
    const field = Object.entries(request.body as object).find(([, value]) => typeof value === 'number' && !Number.isFinite(value))
    if (field) return sendRefusal(reply, `参数格式不正确：${field[0]}`)
  })
}, { name: 'access', dependencies: ['index-repositories', 'user-repositories'] })
