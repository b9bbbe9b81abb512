/*
 * Decorates the app with one shared instance of each message repository.
 */
import fp from 'fastify-plugin'
import { Messages } from './messages.ts'
import { PushSubscriptions } from './notices.ts'

declare module 'fastify' {
  interface FastifyInstance {
    messages: Messages
    pushSubscriptions: PushSubscriptions
  }
}

/**
 * Wrapped in fp so plugins outside this one see both; app.db must exist first.
 */
export default fp(async (app) => {
  app.decorate('messages', new Messages(app.db))
  app.decorate('pushSubscriptions', new PushSubscriptions(app.db))
}, { name: 'message-repositories', dependencies: ['database'] })
