import type { FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'
import { sql } from 'kysely'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { onTestFinished } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { paths, type ApiPath, type DataOf, type Envelope } from '@kestova/protocol'
import { buildApp } from '../src/app.ts'
import { runCli } from '../src/cli.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { readSettings, type Settings } from '../src/settings.ts'

export type Fields = Record<string, string | number>

export interface Harness {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** A valid application token, fetched the way the client does at launch. */
  accessToken: string
  /** POSTs form fields and answers the parsed envelope; `access_token` is added unless given. */
  post<P extends ApiPath>(path: P, fields?: Fields): Promise<Envelope<DataOf<P>>>
}

/**
 * A database of its own for one test: in-memory SQLite, or, when `DATABASE_URL` names a PostgreSQL server,
 * a fresh database there that is dropped again when the test's server closes. A database rather than a schema:
 * the migrator looks through every schema it can see, and fails when another test drops one meanwhile.
 */
export async function testDatabase(): Promise<{ location: { databasePath: string; databaseUrl: string }; drop(): Promise<void> }> {
  const server = process.env.DATABASE_URL
  if (!server) return { location: { databasePath: ':memory:', databaseUrl: '' }, drop: async () => undefined }
  const name = `test_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return { location: { databasePath: ':memory:', databaseUrl: url.toString() }, drop: () => admin(`DROP DATABASE ${name}`) }
}

/** A folder of its own for one test, removed when the test ends. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A server over a fresh database, seeded with the demo content unless told otherwise. */
export async function startServer(
  options: { seed?: boolean; env?: NodeJS.ProcessEnv; extend?: (app: FastifyInstance) => void; logger?: DestinationStream } = {},
): Promise<Harness> {
  // Removed as the server closes rather than as a test ends: a server may serve every test of a file.
  const uploadDir = mkdtempSync(join(tmpdir(), 'kestova-uploads-'))
  const settings = { ...readSettings(options.env ?? {}), uploadDir }
  const { location, drop } = await testDatabase()
  const db = await openDatabase(location, { seed: options.seed }).catch(async (error: unknown) => {
    await drop()
    throw error
  })
  const app = await buildApp(db, { ...settings, ...location }, { logger: options.logger })
  app.addHook('onClose', async () => {
    await db.destroy()
    await drop()
    rmSync(uploadDir, { recursive: true, force: true })
  })
  options.extend?.(app)
  const post = async (path: string, fields: Fields = {}) => {
    const response = await app.inject({
      method: 'POST',
      url: `/appapi/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    })
    return response.json()
  }
  const authorized: Envelope<DataOf<typeof paths.authorize>> = await post(paths.authorize, { response_type: 'token', client_id: settings.clientId })
  const accessToken = authorized.data.access_token
  return {
    app, db, settings, accessToken,
    post: (path, fields = {}) => post(path, { access_token: accessToken, ...fields }),
  }
}

/** Runs an operator command against a test's database, which the command must not close: its exit code and lines. */
export async function runOps(db: Db, argv: string[]): Promise<{ code: number; printed: string[] }> {
  const printed: string[] = []
  const code = await runCli(argv, async () => db, (line) => printed.push(line), false)
  return { code, printed }
}

export { sql }
