/*
 * Puts one shared `Stores` on the app, so its kept answers serve all requests.
 */
import fp from 'fastify-plugin'
import { Stores } from './stores.ts'

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores
  }
}

export default fp(async (app) => {
  app.decorate('stores', new Stores(app.db))
}, { name: 'store-repositories', dependencies: ['database'] })
