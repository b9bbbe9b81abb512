/*
 * Puts one StaffAccounts and one StaffSessions on the Fastify instance, both over `app.db`, so the
 * 'database' plugin must load first; fastify-plugin keeps the decorators visible outside this
 * plugin.
 */
import fp from 'fastify-plugin'
import { StaffAccounts } from './staff.ts'
import { StaffSessions } from './sessions.ts'
import { SecretBox } from './secret-box.ts'

declare module 'fastify' {
  interface FastifyInstance {
    staffAccounts: StaffAccounts
    staffSessions: StaffSessions
  }
}

export default fp(async (app) => {
  app.decorate('staffAccounts', new StaffAccounts(app.db, new SecretBox(app.settings.staffSecretKey)))
  app.decorate('staffSessions', new StaffSessions(app.db))
}, { name: 'console-repositories', dependencies: ['database'] })
