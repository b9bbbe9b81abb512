/*
 * Puts one `Regions` and one `Managers` on the app, so the lists and rows `Regions` keeps are
 * shared across requests.
 */
import fp from 'fastify-plugin'
import { Regions } from './regions.ts'
import { Managers } from './managers.ts'

declare module 'fastify' {
  interface FastifyInstance {
    regions: Regions
    managers: Managers
  }
}

export default fp(async (app) => {
  app.decorate('regions', new Regions(app.db))
  app.decorate('managers', new Managers(app.db))
}, { name: 'dept-repositories', dependencies: ['database'] })
