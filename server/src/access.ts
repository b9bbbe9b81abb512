import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { sendRefusal, type Access } from './http.ts'

/**
 * The checks every endpoint passes, decided by the route's declaration (never by the raw URL, which other spellings
 * of the same path would slip past): one source of fields, and the tokens. Each endpoint gets the check of its own
 * declaration as it is registered, so the routes that are no endpoint (files, the console) run none.
 */
export default fp(async (app: FastifyInstance) => {
  app.addHook('onRoute', (route) => {
    if (!route.config?.api) return
    const hooks = route.preValidation === undefined ? [] : [route.preValidation].flat()
    route.preValidation = [accessCheck(app, route.config), ...hooks]
  })
}, { name: 'access', dependencies: ['index-repositories', 'user-repositories'] })

function accessCheck(app: FastifyInstance, access: Access): preValidationAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Every endpoint reads its fields from one place: the query's fields, overridden by the body's.
    // The check below and each handler's schema then see the same values.
    const fields: Record<string, unknown> = { ...(request.query as object), ...(request.body as object) }
    request.body = fields
    if (access.public) return
    if (!(await app.accessTokens.isValid(fields.access_token))) return sendRefusal(reply, '应用授权已失效，请重新打开应用')
    request.applicationToken = fields.access_token as string
    if (!access.member) return
    const memberId = typeof fields.user_token === 'string' && fields.user_token ? await app.sessions.resolve(fields.user_token) : undefined
    if (memberId === undefined) return sendRefusal(reply, '请先登录')
    request.memberId = memberId
  }
}
