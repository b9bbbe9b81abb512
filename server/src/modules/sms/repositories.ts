import fp from 'fastify-plugin'
import { SmsCodes } from './codes.ts'
import { OutboxSender, type SmsSender } from './sender.ts'

declare module 'fastify' {
  interface FastifyInstance {
    smsCodes: SmsCodes
    smsSender: SmsSender
  }
}

export default fp(async (app) => {
  app.decorate('smsCodes', new SmsCodes(app.db))
  app.decorate('smsSender', new OutboxSender(app.db))
}, { name: 'sms-repositories', dependencies: ['database'] })
