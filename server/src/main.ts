/*
 * Starts the server in stages, each needing the one before: settings checked, database opened, app
 * built on it, port bound last.
 */
import { openDatabase } from './db/index.ts'
import { buildApp } from './app.ts'
import { readSettings, settingProblems } from './settings.ts'
import { startupProblems, storageProblems } from './startup-checks.ts'
import { shutDownOnSignals } from './shutdown.ts'
import { demoAdminAtStart } from './console/commands.ts'

const wrongSettings = settingProblems()
/**
 * `readSettings` runs only once `settingProblems` finds nothing, so a wrong setting is reported
 * without the later checks.
 */
const problems = wrongSettings.length > 0 ? wrongSettings : startupProblems(readSettings())
// The store is asked over the network, and only once its own settings are sound.
if (problems.length === 0) problems.push(...await storageProblems(readSettings()))
if (problems.length > 0) {
  for (const problem of problems) console.error(`kestova server cannot start: ${problem}`)
  process.exit(1)
}
const settings = readSettings()

const db = await openDatabase(settings)
const app = await buildApp(db, settings, { logger: true })
// Gets the first of stdout and stderr that is a terminal, or undefined when both are redirected,
// as under a service manager.
if (!settings.production) await demoAdminAtStart(db, [process.stdout, process.stderr].find((stream) => stream.isTTY), app.log)
if (settings.wechatDevVerifier) app.log.warn('WECHAT_DEV_VERIFIER=1: made-up WeChat sign-in codes are accepted; for demos only')

shutDownOnSignals(app, db)

await app.listen({ port: settings.port, host: settings.host })
