import fp from 'fastify-plugin'
import { Orders } from './orders.ts'

declare module 'fastify' {
  interface FastifyInstance {
    orders: Orders
  }
}

export default fp(async (app) => {
  app.decorate('orders', new Orders(app.db))
}, { name: 'order-repositories', dependencies: ['database'] })
