import type { FastifyInstance } from 'fastify'
import sessionEndpoints from './session-endpoints.ts'
import staffEndpoints from './staff-endpoints.ts'
import overviewEndpoints from './overview.ts'
import consoleFiles from './static.ts'
import orderConsole from '../modules/kestova_service/console.ts'
import managerConsole from '../modules/dept/console.ts'
import memberConsole from '../modules/user/console.ts'
import cmsConsole from '../modules/cms/console.ts'
import goodsConsole from '../modules/goods/console.ts'
import activityConsole from '../modules/activity/console.ts'

/** The staff console: its API under `/adminapi/`, each area's endpoints beside that area's domain code, and its built pages at `/admin/`. */
export default async function staffConsole(app: FastifyInstance) {
  for (const endpoints of [sessionEndpoints, staffEndpoints, overviewEndpoints, orderConsole, managerConsole, memberConsole, cmsConsole, goodsConsole, activityConsole]) await app.register(endpoints)
  await app.register(consoleFiles, { root: app.settings.adminDist })
}
