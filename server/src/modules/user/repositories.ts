/*
 * Builds the member, session, wallet and sharing repositories over one database handle and
 * decorates the Fastify instance with them. The `fp` wrapper keeps the decorators visible outside
 * this plugin, and the declared dependencies must be registered first.
 */
import fp from 'fastify-plugin'
import { Accounts } from './accounts.ts'
import { AccountClosing } from './closing.ts'
import { Earnings } from './earnings.ts'
import { Members } from './members.ts'
import { Referrals } from './referrals.ts'
import { MemberSessions } from './sessions.ts'
import { ShareLinks } from './share-links.ts'
import { Wallets } from './wallets.ts'
import { Payouts } from './payouts.ts'
import { payoutProviderFor, type WechatPay } from './wechat-pay.ts'

/**
 * Types only: each name here also needs its `decorate` call below, or it compiles but is undefined
 * at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    members: Members
    sessions: MemberSessions
    accounts: Accounts
    accountClosing: AccountClosing
    earnings: Earnings
    shareLinks: ShareLinks
    wallets: Wallets
    referrals: Referrals
    payouts: Payouts
    /** The payment service that pays approved withdrawals; none when staff pay them by hand. */
    wechatPay: WechatPay | undefined
  }
}

export default fp(async (app) => {
  const { settings } = app
  const members = new Members(app.db)
  // One instance is shared because it remembers resolved tokens in memory: with a second one, a
  // session ended through the first could still resolve for up to two seconds.
  const sessions = new MemberSessions(app.db, { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays })
  app.decorate('members', members)
  app.decorate('sessions', sessions)
  const referrals = new Referrals(app.db)
  app.decorate('referrals', referrals)
  app.decorate('accounts', new Accounts(app.db, members, sessions, app.smsCodes, referrals))
  app.decorate('accountClosing', new AccountClosing(app.db, sessions, app.smsCodes))
  app.decorate('earnings', new Earnings(app.db))
  // A limit of 0 counts visits without a daily cap per address.
  app.decorate('shareLinks', new ShareLinks(app.db, settings.visitLimitPerDay))
  app.decorate('wallets', new Wallets(app.db))
  const wechatPay = payoutProviderFor(settings)
  app.decorate('wechatPay', wechatPay)
  app.decorate('payouts', new Payouts(app.db, wechatPay, app.log))
}, { name: 'user-repositories', dependencies: ['database', 'sms-repositories'] })
