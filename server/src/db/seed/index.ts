import type { Db } from '../index.ts'
import { seedDocuments } from './documents.ts'
import { seedAccounts } from './accounts.ts'
import { seedCatalog } from './catalog.ts'
import { seedDemoOrders } from './orders.ts'
import { seedManagers } from './managers.ts'
import { seedActivities } from './activities.ts'

/** Demo content for a new database, run once inside one transaction. Each area adds its own step. */
export async function seed(db: Db): Promise<void> {
  await seedDocuments(db)
  await seedAccounts(db)
  await seedCatalog(db)
  await seedManagers(db)
  await seedDemoOrders(db)
  await seedActivities(db)
}
