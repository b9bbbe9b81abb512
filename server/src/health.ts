import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from './db/index.ts'

/** A probe must get its answer even from a database that hangs, within the few seconds a load balancer waits. */
const answerWithinMs = 2000

/** Asks the database a real question; throws when it fails or is slower than a probe waits. */
export async function checkDatabase(db: Db, withinMs = answerWithinMs): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${withinMs} ms`)), withinMs)
  })
  try {
    await Promise.race([sql`SELECT 1`.execute(db), late])
  } finally {
    clearTimeout(timer)
  }
}

/** `GET /healthz`, outside the API and its envelope: 200 while the database answers, 503 when it does not. */
export default async function health(app: FastifyInstance) {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await checkDatabase(app.db)
      return { status: 'ok', database: 'ok' }
    } catch (error) {
      app.log.warn({ err: error }, 'health check: the database did not answer')
      return reply.code(503).send({ status: 'unavailable', database: 'unreachable' })
    }
  })
}
