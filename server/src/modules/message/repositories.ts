import fp from 'fastify-plugin'
import { Messages } from './messages.ts'

declare module 'fastify' {
  interface FastifyInstance {
    messages: Messages
  }
}

export default fp(async (app) => {
  app.decorate('messages', new Messages(app.db))
}, { name: 'message-repositories', dependencies: ['database'] })
