import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { shutDown } from '../src/shutdown.ts'
import { startServer } from './harness.ts'

describe('shutting down', () => {
  it('answers the request under way from the database, refuses new connections meanwhile, then closes the database', async () => {
    let entered!: () => void
    const inside = new Promise<void>((done) => { entered = done })
    let release!: () => void
    const released = new Promise<void>((done) => { release = done })
    const server = await startServer({
      seed: false,
      extend: (app) => app.get('/slow', async () => {
        entered()
        await released
        return (await sql<{ answer: number }>`SELECT 42 AS answer`.execute(app.db)).rows[0]
      }),
    })
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const events: string[] = []

    const slow = fetch(`${address}/slow`).then(async (response) => {
      events.push('answered')
      return { status: response.status, body: await response.json() }
    })
    await inside
    const stopped = shutDown(server.app, server.db).then(() => events.push('stopped'))
    await expect.poll(() => fetch(`${address}/healthz`).then(() => 'accepted', () => 'refused')).toBe('refused')
    expect(events).toEqual([])

    release()
    expect(await slow).toEqual({ status: 200, body: { answer: 42 } })
    await stopped
    expect(events).toEqual(['answered', 'stopped'])
    await expect(sql`SELECT 1`.execute(server.db)).rejects.toThrow()
  })
})
