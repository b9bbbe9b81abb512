import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sendRefusal } from './http.ts'

/**
 * The checks every endpoint passes, decided by the matched route's declaration (never by the raw URL, which
 * other spellings of the same path would slip past): one source of fields, and the tokens.
 */
export default fp(async (app: FastifyInstance) => {
  // Every endpoint reads its fields from one place: the query's fields, overridden by the body's.
  // The access check below and each handler's schema then see the same values.
  app.addHook('preValidation', async (request, reply) => {
    const access = request.routeOptions.config
    if (!access.api) return
    const fields: Record<string, unknown> = { ...(request.query as object), ...(request.body as object) }
    request.body = fields
    if (access.public) return
    if (!(await app.accessTokens.isValid(fields.access_token))) return sendRefusal(reply, '应用授权已失效，请重新打开应用')
    request.applicationToken = fields.access_token as string
    if (!access.member) return
    const memberId = typeof fields.user_token === 'string' && fields.user_token ? await app.sessions.resolve(fields.user_token) : undefined
    if (memberId === undefined) return sendRefusal(reply, '请先登录')
    request.memberId = memberId
  })
}, { name: 'access', dependencies: ['index-repositories', 'user-repositories'] })
