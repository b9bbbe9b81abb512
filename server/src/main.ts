import { openDatabase } from './db/index.ts'
import { buildApp } from './app.ts'
import { readSettings } from './settings.ts'

const settings = readSettings()
const db = openDatabase(settings.databasePath)
const app = await buildApp(db, settings, { logger: true })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    db.close()
    process.exit(0)
  })
}

await app.listen({ port: settings.port, host: settings.host })
