/*
 * Puts one shared `Activities` on the Fastify app as `app.activities`, built on `app.db`, so the
 * `database` plugin must be registered first.
 */
import fp from 'fastify-plugin'
import { Activities } from './activities.ts'

declare module 'fastify' {
  interface FastifyInstance {
    activities: Activities
  }
}

export default fp(async (app) => {
  app.decorate('activities', new Activities(app.db))
}, { name: 'activity-repositories', dependencies: ['database'] })
