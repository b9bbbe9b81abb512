/*
 * Puts one `Documents` and one `HomeContent` on the app, both built on `app.db`, so the 'database'
 * plugin has to load first.
 */
import fp from 'fastify-plugin'
import { Documents } from './documents.ts'
import { HomeContent } from './home-content.ts'

declare module 'fastify' {
  interface FastifyInstance {
    documents: Documents
    homeContent: HomeContent
  }
}

export default fp(async (app) => {
  app.decorate('documents', new Documents(app.db))
  app.decorate('homeContent', new HomeContent(app.db))
}, { name: 'cms-repositories', dependencies: ['database'] })
