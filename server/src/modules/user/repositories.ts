import fp from 'fastify-plugin'
import { Accounts } from './accounts.ts'
import { Earnings } from './earnings.ts'
import { Members } from './members.ts'
import { MemberSessions } from './sessions.ts'
import { ShareLinks } from './share-links.ts'

declare module 'fastify' {
  interface FastifyInstance {
    members: Members
    sessions: MemberSessions
    accounts: Accounts
    earnings: Earnings
    shareLinks: ShareLinks
  }
}

export default fp(async (app) => {
  const { settings } = app
  const members = new Members(app.db)
  const sessions = new MemberSessions(app.db, { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays })
  app.decorate('members', members)
  app.decorate('sessions', sessions)
  app.decorate('accounts', new Accounts(app.db, members, sessions, app.smsCodes))
  app.decorate('earnings', new Earnings(app.db))
  app.decorate('shareLinks', new ShareLinks(app.db))
}, { name: 'user-repositories', dependencies: ['database', 'sms-repositories'] })
