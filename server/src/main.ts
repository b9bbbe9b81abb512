import { openDatabase } from './db/index.ts'
import { buildApp } from './app.ts'
import { readSettings } from './settings.ts'
import { startupProblems } from './startup-checks.ts'
import { shutDownOnSignals } from './shutdown.ts'
import { ensureDemoAdmin } from './console/commands.ts'

const settings = readSettings()
const problems = startupProblems(settings)
if (problems.length > 0) {
  for (const problem of problems) console.error(`kestova server cannot start: ${problem}`)
  process.exit(1)
}

const db = await openDatabase(settings)
// The demo administrator's one-time password goes to the terminal only, never into the log: made where someone reads it.
if (!settings.production && process.stdout.isTTY) await ensureDemoAdmin(db, console.log)
const app = await buildApp(db, settings, { logger: true })
if (settings.wechatDevVerifier) app.log.warn('WECHAT_DEV_VERIFIER=1: made-up WeChat sign-in codes are accepted; for demos only')

shutDownOnSignals(app, db)

await app.listen({ port: settings.port, host: settings.host })
