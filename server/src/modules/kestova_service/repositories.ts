/*
 * Shares one Orders and one Complaints, both built over `app.db`, with the whole server: `fp`
 * lifts the decorations out of this plugin's own scope.
 */
import fp from 'fastify-plugin'
import { Orders } from './orders.ts'
import { Complaints } from './complaints.ts'

declare module 'fastify' {
  interface FastifyInstance {
    orders: Orders
    complaints: Complaints
  }
}

export default fp(async (app) => {
  app.decorate('orders', new Orders(app.db))
  app.decorate('complaints', new Complaints(app.db))
}, { name: 'order-repositories', dependencies: ['database'] })
