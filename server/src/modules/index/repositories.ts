/*
 * Builds one `AccessTokens` for the app, so its remembered tokens and waiting inserts are shared.
 */
import fp from 'fastify-plugin'
import { AccessTokens } from './access-tokens.ts'

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens
  }
}

export default fp(async (app) => {
  app.decorate('accessTokens', new AccessTokens(app.db, app.settings.accessTokenDays))
}, { name: 'index-repositories', dependencies: ['database'] })
