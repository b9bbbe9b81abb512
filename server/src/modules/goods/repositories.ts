/*
 * Builds one `Goods` on the app's database and shares it as `app.goods`.
 */
import fp from 'fastify-plugin'
import { Goods } from './goods.ts'

declare module 'fastify' {
  interface FastifyInstance {
    goods: Goods
  }
}

export default fp(async (app) => {
  app.decorate('goods', new Goods(app.db))
}, { name: 'goods-repositories', dependencies: ['database'] })
