import type { FastifyInstance } from 'fastify'
import type { Db } from './db/index.ts'

/**
 * Stops taking connections, waits for the requests under way to be answered (those arriving meanwhile on a kept-alive
 * connection get 503, so a load balancer sends them elsewhere), and only then closes the database they use.
 */
export async function shutDown(app: FastifyInstance, db: Db): Promise<void> {
  // Closing ends the connections idle at that moment; one still making its answer would stay open, kept alive,
  // until its idle timeout, holding the close up: each is ended as soon as it falls idle.
  const reaper = setInterval(() => app.server.closeIdleConnections(), 50)
  try {
    await app.close()
  } finally {
    clearInterval(reaper)
  }
  await db.destroy()
  app.log.info('stopped: every request under way was answered and the database is closed')
}

/** SIGTERM or SIGINT shuts down gracefully; a second one, from an operator who will not wait, stops at once. */
export function shutDownOnSignals(app: FastifyInstance, db: Db, exit: (code: number) => void = process.exit): void {
  let stopping = false
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again: stopping without waiting for the requests under way`)
      return exit(1)
    }
    stopping = true
    app.log.info(`${signal}: shutting down once the requests under way are answered`)
    shutDown(app, db).then(() => exit(0), (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed')
      exit(1)
    })
  }
  process.on('SIGTERM', onSignal)
  process.on('SIGINT', onSignal)
}
