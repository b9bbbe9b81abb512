import type { FastifyInstance } from 'fastify'
import sessionEndpoints from './session-endpoints.ts'
import staffEndpoints from './staff-endpoints.ts'
import overviewEndpoints from './overview.ts'
import consoleFiles from './static.ts'
import { consoleAccess } from './endpoint.ts'
import orderConsole from '../modules/kestova_service/console.ts'
import managerConsole from '../modules/dept/console.ts'
import memberConsole from '../modules/user/console.ts'
import messageConsole from '../modules/message/console.ts'
import contentConsole from '../modules/cms/console.ts'
import homeConsole from '../modules/cms/home-console.ts'
import goodsConsole from '../modules/goods/console.ts'
import activityConsole from '../modules/activity/console.ts'
import storeConsole from '../modules/store/console.ts'
import pictureConsole from './pictures.ts'

/** The staff console: its API under `/adminapi/`, each area's endpoints beside that area's domain code, and its built pages at `/admin/`. */
export default async function staffConsole(app: FastifyInstance) {
  // In the console's context only: the member API and the client's files need neither its check nor its cookies.
  await app.register(consoleAccess)
  const areas = [
    sessionEndpoints, staffEndpoints, overviewEndpoints, orderConsole, managerConsole, memberConsole, messageConsole,
    contentConsole, homeConsole, goodsConsole, activityConsole, storeConsole, pictureConsole,
  ]
  for (const endpoints of areas) await app.register(endpoints)
  await app.register(consoleFiles, { root: app.settings.adminDist })
}
