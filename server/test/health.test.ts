import { afterEach, describe, expect, it } from 'vitest'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { createServer } from 'node:net'
import { buildApp } from '../src/app.ts'
import type { Database } from '../src/db/schema.ts'
import { readSettings } from '../src/settings.ts'
import { scratchDir, startServer, type Harness } from './harness.ts'

let server: Harness
afterEach(async () => {
  await server?.app.close()
})

/** A port nothing listens on: a database server that is down. */
async function closedPort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as { port: number }
  await new Promise((done) => probe.close(done))
  return port
}

describe('GET /healthz', () => {
  it('answers 200 while the database answers, outside the envelope and never cached', async () => {
    server = await startServer({ seed: false })
    const response = await server.app.inject({ method: 'GET', url: '/healthz' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ status: 'ok', database: 'ok' })
    expect(response.headers['cache-control']).toBe('no-store')
  })

  it('answers 503 once the database is closed under the server', async () => {
    server = await startServer({ seed: false })
    await server.db.destroy()
    const response = await server.app.inject({ method: 'GET', url: '/healthz' })
    expect(response.statusCode).toBe(503)
    expect(response.json()).toEqual({ status: 'unavailable', database: 'unreachable' })
  })

  it('answers 503 when the database server cannot be reached', async () => {
    const pool = new pg.Pool({ connectionString: `postgres://nobody@127.0.0.1:${await closedPort()}/none` })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    const app = await buildApp(db, { ...readSettings({}), uploadDir: scratchDir('kestova-uploads-') })
    try {
      const response = await app.inject({ method: 'GET', url: '/healthz' })
      expect(response.statusCode).toBe(503)
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})

describe.skipIf(!process.env.DATABASE_URL)('on PostgreSQL', () => {
  it('keeps running and answering when the database server ends its connections, as a restart does', async () => {
    server = await startServer({ seed: false })
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(server.db)
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await admin.connect()
    try {
      // One connection is lent out between two queries as it ends, as in a transaction.
      await server.db.connection().execute(async (lent) => {
        await sql`SELECT 1`.execute(lent)
        const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [rows[0].name])
        expect(ended.rowCount).toBeGreaterThan(0)
        await new Promise((done) => setTimeout(done, 200))
      })
    } finally {
      await admin.end()
    }
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})
