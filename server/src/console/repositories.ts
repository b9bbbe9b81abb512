import fp from 'fastify-plugin'
import { StaffAccounts } from './staff.ts'
import { StaffSessions } from './sessions.ts'

declare module 'fastify' {
  interface FastifyInstance {
    staffAccounts: StaffAccounts
    staffSessions: StaffSessions
  }
}

export default fp(async (app) => {
  app.decorate('staffAccounts', new StaffAccounts(app.db))
  app.decorate('staffSessions', new StaffSessions(app.db))
}, { name: 'console-repositories', dependencies: ['database'] })
