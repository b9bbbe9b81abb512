import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { callLimit, endpoint } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'

/** The launch call: an application token for a known client identity. */
export default async function indexModule(app: FastifyInstance) {
  endpoint(app, paths.authorize, {
    public: true,
    // Every launch stores a token: bounded per address, so one client cannot fill the database.
    rateLimit: callLimit(app.settings.authorizeLimitPerMinute, 60_000, (request) => `authorize:${request.ip}`),
  }, async (request) => {
    const { response_type, client_id } = request.body
    if (response_type !== 'token') refuse('不支持的授权类型')
    if (client_id !== app.settings.clientId) refuse('未知的客户端')
    return ok({ access_token: await app.accessTokens.issue(client_id), expires_in: app.settings.accessTokenDays * 86400 })
  })
}
